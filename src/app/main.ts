// The page entry: publishes the modules as globals in their load order.
import { JXC } from '../exchange/crypto-sign';
import { JX } from '../engine/engine';
import { JXX } from '../exchange/exchange';
import { JXS } from '../engine/strategy';

const g = globalThis as Record<string, unknown>;
g.JXC = JXC;
g.JX = JX;
g.JXX = JXX;
g.JXS = JXS;
