// A fetch that works until the test cuts the line: then every request fails as a lost connection does
// ("fetch failed"), or hangs without an answer, as on a signal that drops mid-request.

export interface FlakyFetch {
  fetch: typeof fetch;
  cut(): void;
  hang(): void;
  restore(): void;
}

export function createFlakyFetch(): FlakyFetch {
  let mode: 'working' | 'cut' | 'hanging' = 'working';
  return {
    fetch: ((input, init) => {
      if (mode === 'cut') return Promise.reject(new TypeError('fetch failed'));
      if (mode === 'hanging') return new Promise<Response>(() => {});
      return fetch(input, init);
    }) as typeof fetch,
    cut: () => {
      mode = 'cut';
    },
    hang: () => {
      mode = 'hanging';
    },
    restore: () => {
      mode = 'working';
    },
  };
}
