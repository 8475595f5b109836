// Loaded before every module that sends requests, so that in a desktop browser all of them go
// through the local service.
import { installShim, type ShimWindow } from './shim';

installShim(window as unknown as ShimWindow);
