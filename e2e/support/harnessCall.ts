// Calls into a harness page's `window.harness`, typed by the harness's own interface.

import type { Page } from 'playwright-core';

type Calls<Harness> = { [Name in keyof Harness]: (...args: never[]) => unknown };

/** `currentPage` is read at each call, so a test may open a fresh page between calls. */
export function harnessCaller<Harness extends Calls<Harness>>(currentPage: () => Page) {
  return function call<Name extends keyof Harness & string>(
    name: Name,
    ...args: Parameters<Harness[Name]>
  ): Promise<Awaited<ReturnType<Harness[Name]>>> {
    return currentPage().evaluate(
      ([callName, callArgs]) => {
        const harness = (window as unknown as { harness: Record<string, (...a: unknown[]) => unknown> })
          .harness;
        return harness[callName]?.(...(callArgs as unknown[]));
      },
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<Harness[Name]>>>;
  };
}
