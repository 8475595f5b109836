// What one exchange brings to the shared connector scenario: its simulator, seen through the few
// views the scenario reads, and the facts of the universe the simulator starts with. Every
// exchange's fixture lives beside this file as <id>.fixture.ts and is listed in fixtures.ts.
import type { Credentials, ExchangeId } from '../../src/types';
import type { HostKey } from '../../src/platform/hosts';
import type { SimRequest } from '../sim/harness';
import type { FaultReply, Route } from '../sim/faults';

export interface ScenarioSim {
  url: string;
  /** Every request the simulator received, in order. */
  requests: SimRequest[];
  close(): Promise<void>;
  /** Moves a coin's last and mark price; a standing stop whose trigger the move crosses fires. */
  setPrice(coin: string, px: number): void;
  price(coin: string): number;
  /** Open positions in coins: positive long, negative short (contracts times contract value where the exchange counts contracts). */
  positions(): { coin: string; size: number }[];
  /** The coin's stop orders of the kind the app places that still stand at the exchange, sizes in coins. */
  openStops(coin: string): { size: number; trigger: number }[];
  /** The next `times` signed (private) requests answer with a 5xx in the exchange's way, a body that is not JSON, or never. */
  failNext(kind: 'status5xx' | 'nonJson' | 'hang', times?: number): void;
  /** The next market order on `coin` (an open or a close) fills only `fraction` of its size, as the exchange reports a partial fill. */
  partialFill?(coin: string, fraction: number): void;
  /** Places orders of the user's own on `coin` that the app must never cancel (a take-profit, a stop-limit, a bracket: whatever the exchange offers besides the app's kind of stop). */
  placeUserOrders?(coin: string, side: 'long' | 'short'): Promise<void> | void;
  /** How many of those orders still stand. */
  userOrders?(coin: string): number;
}

/** A request's JSON body as a record: empty when it has none or is not a JSON object (no order the connector sends). */
export function bodyOf(req: SimRequest): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(req.body);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** How an exchange meets the fault injector that stands in front of its simulator. */
export interface FaultFixture {
  /** What each request the connector sends does. */
  routeOf(req: SimRequest): Route;
  /** A server-side failure in the exchange's own error record and HTTP status. */
  serverError: FaultReply;
  /** An error reply in the exchange's shape whose message is `text` (an exchange that echoes the API key). */
  errorEcho(text: string): FaultReply;
  /** Replies the exchange documents as a time-out that says nothing of the order's fate. */
  timeouts?: FaultReply[];
}

export interface ConnectorFixture {
  id: ExchangeId;
  /** The host key the connector reads, mapped to the simulator for the scenario. */
  hostKey: HostKey;
  /** A fresh simulator, with the balance and coins below. */
  start(): Promise<ScenarioSim>;
  /** Credentials the simulator accepts. */
  creds: Credentials;
  /** The same with a wrong secret: the simulator refuses the signature. */
  wrongSecret: Credentials;
  /** Signed requests one `getAccount` makes when each of them fails (an exchange with a fallback read makes two). */
  accountRequests?: number;
  /** The fault injector's view of the exchange; every connector gives one. */
  faults?: FaultFixture;
  /** The exchange's own signature error, as the connector's one line shows it. */
  signatureError: RegExp;
  /** The account's starting balance in USDT, and its high-water mark where the exchange keeps one. */
  balance: number;
  hwm?: number;
  coins: {
    /** Two listed USDT perpetuals with turnover, at least 300 four-hour bars each. */
    listed: string;
    second: string;
    /** Listed by the exchange but delisted or suspended: never offered. */
    delisted: string;
    /** A coin whose only contract is settled in another currency: never offered. */
    nonUsdt: string;
  };
}
