// Planned faults for tests: refuse, cut off or hold back chosen requests, as a failing network or an overloaded
// service would. There is deliberately no way to turn this on from outside the process: no route, no
// environment setting. Only a test that builds a plan and hands it to `createApp` (through
// `startTestBackend`) gets the middleware at all; the backend started by `main.ts` never has one.

import type { Context, MiddlewareHandler } from 'hono';
import { jsonResponse } from './http/responses.ts';

/**
 * `refuse` answers 503 with a JSON body; `cut` destroys the connection before an answer, so the client's
 * fetch rejects; `stall` holds the request until the rule is released or the plan is cleared.
 */
export type FaultAction = 'refuse' | 'cut' | 'stall';

export interface FaultMatch {
  /** Any method but a CORS preflight when absent. */
  method?: string;
  /** The request path starts with this, as sent (e.g. "/storage/v1/object/"). */
  pathPrefix: string;
}

export interface FaultRule {
  match: FaultMatch;
  /** How many matching requests go through untouched first; 0 (the default) strikes the first one. */
  after?: number;
  action: FaultAction;
  /** How many requests in a row the rule strikes; every later matching one when absent; 0 only counts. */
  times?: number;
}

export interface FaultHandle {
  readonly rule: FaultRule;
  /** Matching requests seen while the rule was active, struck or not. */
  readonly seen: number;
  /** Requests this rule has struck. */
  readonly struck: number;
  /** Resolves once the rule has struck `count` requests in all (default 1). */
  strikes(count?: number): Promise<void>;
  /** Lets every request the rule holds go on, and retires the rule. */
  release(): void;
}

export interface FaultPlan {
  add(rule: FaultRule): FaultHandle;
  /** Retires every rule and lets every held request go on. */
  clear(): void;
  /** Every rule added, retired or not. */
  readonly handles: readonly FaultHandle[];
}

export const refusedMessage = 'Service unavailable (planned test fault).';

interface ActiveRule {
  handle: FaultHandle;
  matches(method: string, path: string): boolean;
  /** Counts the request and tells whether the rule strikes it; `mayStrike` false only counts it. */
  decide(mayStrike: boolean): boolean;
  hold(): Promise<void>;
}

function activeRule(rule: FaultRule, onRetire: (rule: ActiveRule) => void): ActiveRule {
  const after = rule.after ?? 0;
  const method = rule.match.method?.toUpperCase();
  let seen = 0;
  let struck = 0;
  let retired = false;
  const held: (() => void)[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];

  const notifyWaiters = () => {
    for (const waiter of waiters.filter((candidate) => struck >= candidate.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  };

  const self: ActiveRule = {
    handle: {
      rule,
      get seen() {
        return seen;
      },
      get struck() {
        return struck;
      },
      strikes(count = 1) {
        if (struck >= count) return Promise.resolve();
        return new Promise((resolve) => waiters.push({ count, resolve }));
      },
      release() {
        retired = true;
        for (const letGo of held.splice(0)) letGo();
        onRetire(self);
      },
    },
    matches(requestMethod, path) {
      if (method === undefined ? requestMethod === 'OPTIONS' : method !== requestMethod) return false;
      return path.startsWith(rule.match.pathPrefix);
    },
    decide(mayStrike) {
      seen += 1;
      if (!mayStrike || retired || seen <= after) return false;
      if (rule.times !== undefined && struck >= rule.times) return false;
      struck += 1;
      notifyWaiters();
      return true;
    },
    hold() {
      if (retired) return Promise.resolve();
      return new Promise((resolve) => held.push(resolve));
    },
  };
  return self;
}

function destroyConnection(c: Context): void {
  const env = c.env as { incoming?: { socket?: { destroy(): void } } } | undefined;
  const socket = env?.incoming?.socket;
  if (socket === undefined) throw new Error('A planned cut needs a request that came in over a socket.');
  socket.destroy();
}

// The middleware's way into a plan, kept off the interface that tests see.
const strikers = new WeakMap<FaultPlan, (method: string, path: string) => ActiveRule | null>();

export function createFaultPlan(): FaultPlan {
  let rules: ActiveRule[] = [];
  const retire = (rule: ActiveRule) => {
    rules = rules.filter((candidate) => candidate !== rule);
  };
  const handles: FaultHandle[] = [];
  const plan: FaultPlan = {
    add(rule) {
      if (!rule.match.pathPrefix.startsWith('/')) {
        throw new Error(`A fault's pathPrefix must start with "/", not "${rule.match.pathPrefix}".`);
      }
      for (const [name, value] of [
        ['after', rule.after],
        ['times', rule.times],
      ] as const) {
        if (value !== undefined && (!Number.isInteger(value) || value < 0)) {
          throw new Error(`A fault's ${name} must be a whole number, not ${value}.`);
        }
      }
      const active = activeRule(rule, retire);
      rules.push(active);
      handles.push(active.handle);
      return active.handle;
    },
    clear() {
      for (const rule of [...rules]) rule.handle.release();
      rules = [];
    },
    get handles() {
      return handles;
    },
  };
  // Every matching rule counts the request; the first one added that strikes it decides what happens.
  strikers.set(plan, (method, path) => {
    let hit: ActiveRule | null = null;
    for (const rule of rules) {
      if (rule.matches(method, path) && rule.decide(hit === null)) hit = rule;
    }
    return hit;
  });
  return plan;
}

/** Installed after CORS, so a refused answer still reaches a browser page and preflights are never struck. */
export function faultMiddleware(plan: FaultPlan): MiddlewareHandler {
  return async (c, next) => {
    const method = c.req.method.toUpperCase();
    const path = new URL(c.req.url).pathname;
    const hit = strikers.get(plan)?.(method, path) ?? null;
    if (hit === null) return next();
    switch (hit.handle.rule.action) {
      case 'refuse':
        return jsonResponse({ code: 'planned_fault', message: refusedMessage }, 503);
      case 'cut':
        destroyConnection(c);
        // Nothing reaches the client now; the answer only ends the request here.
        return new Response(null, { status: 503 });
      case 'stall':
        await hit.hold();
        return next();
    }
  };
}
