// A fetch for supabase-js clients in tests that records every request and fails the ones a rule picks, the
// way a lost connection does ("fetch failed") or with an error of the test's choosing.

export interface RecordedRequest {
  method: string;
  url: string;
}

/** `true` fails the request as a lost connection; an Error fails it with that error; anything else passes. */
export type FailureRule = (request: RecordedRequest) => boolean | Error | undefined;

/** A replacement for the answer to a request, or undefined to pass the real answer on. */
export type AnswerRewrite = (request: RecordedRequest, answer: Response) => Promise<Response | undefined>;

export interface RoutedFetch {
  fetch: typeof fetch;
  requests: RecordedRequest[];
  failWhen(rule: FailureRule | null): void;
  /** Answers as another deployment would, by rewriting the real answers a rule picks. */
  rewriteWhen(rewrite: AnswerRewrite | null): void;
}

function describeRequest(input: Parameters<typeof fetch>[0], init?: RequestInit): RecordedRequest {
  if (input instanceof Request)
    return { method: (init?.method ?? input.method).toUpperCase(), url: input.url };
  return { method: (init?.method ?? 'GET').toUpperCase(), url: String(input) };
}

export function createRoutedFetch(): RoutedFetch {
  let rule: FailureRule | null = null;
  let rewrite: AnswerRewrite | null = null;
  const requests: RecordedRequest[] = [];
  return {
    requests,
    fetch: ((input, init) => {
      const request = describeRequest(input, init);
      requests.push(request);
      const verdict = rule?.(request);
      if (verdict === true) return Promise.reject(new TypeError('fetch failed'));
      if (verdict instanceof Error) return Promise.reject(verdict);
      const answered = fetch(input, init);
      const rewriting = rewrite;
      if (rewriting === null) return answered;
      return answered.then(async (answer) => (await rewriting(request, answer)) ?? answer);
    }) as typeof fetch,
    failWhen(next) {
      rule = next;
    },
    rewriteWhen(next) {
      rewrite = next;
    },
  };
}

/** The REST table or procedure a request addresses, e.g. "doors" or "rpc/claim_building_upload_lock". */
export function restTarget(request: RecordedRequest): string {
  const path = new URL(request.url).pathname;
  return path.startsWith('/rest/v1/') ? path.slice('/rest/v1/'.length) : '';
}
