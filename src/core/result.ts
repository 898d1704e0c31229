// What service operations and workflows hand back instead of throwing: whether they worked and a finished
// sentence the screens show unchanged, plus whatever the operation adds (`user`, `authMode`, …). A tagged
// union, so the success's fields are there only once `ok` has been checked.

export type Success<Fields extends object = object> = { ok: true; message: string } & Fields;

/** A failure says why; the few that carry more (a storage failure's name, …) say so in their type. */
export type Failure<Fields extends object = object> = { ok: false; message: string } & Fields;

export type Result<Fields extends object = object, FailureFields extends object = object> =
  | Success<Fields>
  | Failure<FailureFields>;

export function succeed<Fields extends object = object>(
  message: string,
  fields: Fields = {} as Fields,
): Success<Fields> {
  return { ok: true, message, ...fields };
}

export function fail<Fields extends object = object>(
  message: string,
  fields: Fields = {} as Fields,
): Failure<Fields> {
  return { ok: false, message, ...fields };
}
