// What service operations and workflows hand back instead of throwing: whether they worked and a finished
// sentence the screens show unchanged, plus whatever the operation adds (`user`, `authMode`, …).

export interface Outcome {
  ok: boolean;
  message: string;
}

export type Result<Fields extends object = object> = Outcome & Fields;

export function succeed<Fields extends object = object>(
  message: string,
  fields: Fields = {} as Fields,
): Result<Fields> {
  return { ok: true, message, ...fields };
}

export function fail<Fields extends object = object>(
  message: string,
  fields: Fields = {} as Fields,
): Result<Fields> {
  return { ok: false, message, ...fields };
}
