// Object names as clients send them in the URL. The name only ever selects a `storage.objects` row (the
// bytes live in a file named by the row's uuid), but it is still refused when it could mean something else
// to a reader of the bucket: empty or dot segments, NUL and other control characters, backslashes.

export const maximumObjectNameLength = 1024;

function isRefusedCharacter(character: string): boolean {
  const code = character.charCodeAt(0);
  return code < 0x20 || code === 0x7f || character === '\\';
}

export type ObjectNameResult = { ok: true; name: string } | { ok: false; message: string };

export function decodeObjectName(encodedSegments: readonly string[]): ObjectNameResult {
  const segments: string[] = [];
  for (const encoded of encodedSegments) {
    try {
      segments.push(decodeURIComponent(encoded));
    } catch {
      return { ok: false, message: 'Invalid key: the path is not valid percent-encoding.' };
    }
  }
  return validateObjectName(segments.join('/'));
}

export function validateObjectName(name: string): ObjectNameResult {
  if (name === '') return { ok: false, message: 'Invalid key: the object path is empty.' };
  if (name.length > maximumObjectNameLength) {
    return {
      ok: false,
      message: `Invalid key: the object path is longer than ${maximumObjectNameLength} characters.`,
    };
  }
  if ([...name].some(isRefusedCharacter)) {
    return { ok: false, message: 'Invalid key: the object path holds a control character or a backslash.' };
  }
  for (const segment of name.split('/')) {
    if (segment === '') return { ok: false, message: 'Invalid key: the object path has an empty segment.' };
    if (segment === '.' || segment === '..') {
      return { ok: false, message: 'Invalid key: the object path has a "." or ".." segment.' };
    }
  }
  return { ok: true, name };
}
