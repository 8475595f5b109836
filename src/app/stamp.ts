// The build stamp in the header's brand, telling which build is installed.
export const BUILD = 'BUILD b32';

function addStamp(): void {
  if (document.getElementById('buildStamp')) return;
  const brand = document.querySelector('.brand');
  if (!brand) return;
  const s = document.createElement('span');
  s.id = 'buildStamp';
  s.textContent = BUILD;
  brand.append(s);
}

export function installBuildStamp(): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', addStamp, { once: true });
  else addStamp();
  setTimeout(addStamp, 1200);
}
