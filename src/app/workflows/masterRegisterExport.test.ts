/*
 * Checks how the export names its file, words its failures and turns each outcome into a Result.
 * The first two groups call the pure helpers with tables of headers and bodies. The last group
 * runs the whole export against three doubles: a client that answers only the session question, a
 * fetch that records requests, and a device that records saves. No network or real device is
 * touched, so each case fixes one input and reads back the Result, the recorded request or the
 * recorded save.
 */
import { describe, expect, test } from 'vitest';
import type { BackendClient } from '../../sync/backendClient.ts';
import {
  type ExportDevice,
  exportFailureText,
  exportFileName,
  exportMasterRegister,
} from './masterRegisterExport.ts';

/**
 * Half an hour before midnight UTC. The default name takes its date from the ISO string, so it
 * must read 2026-12-25 in every time zone; a local date would already be the 26th in zones ahead
 * of UTC.
 */
const christmas = new Date('2026-12-25T23:30:00.000Z');

describe('exportFileName', () => {
  // An unquoted value ends at the next semicolon, so "plain.xlsx; size=10" gives "plain.xlsx". An
  // empty quoted value does match the pattern, but as an empty name, and so takes the default just
  // like a missing header.
  test.each([
    { header: 'attachment; filename="Register 2026.xlsx"', name: 'Register 2026.xlsx' },
    { header: 'attachment; FileName=plain.xlsx; size=10', name: 'plain.xlsx' },
    { header: 'attachment;filename = "spaced.xlsx"', name: 'spaced.xlsx' },
    { header: null, name: 'Quorvel_Master_Door_Register_2026-12-25.xlsx' },
    { header: 'attachment', name: 'Quorvel_Master_Door_Register_2026-12-25.xlsx' },
    { header: 'attachment; filename=""', name: 'Quorvel_Master_Door_Register_2026-12-25.xlsx' },
    // The name becomes a path in the app's cache folder: nothing may climb out of it.
    {
      header: 'attachment; filename="../../shared_prefs/x.xml"',
      name: 'Quorvel_Master_Door_Register_2026-12-25.xlsx',
    },
    { header: 'attachment; filename=".hidden"', name: 'Quorvel_Master_Door_Register_2026-12-25.xlsx' },
  ])('$header gives $name', ({ header, name }) => {
    expect(exportFileName(header, christmas)).toBe(name);
  });
});

describe('exportFailureText', () => {
  // The status shows only when the body is empty. A body that is not JSON is shown as it stands,
  // while JSON without a usable message gets the fixed text.
  test.each([
    {
      body: '{"message":"Only administrators and supervisors may export."}',
      text: 'Only administrators and supervisors may export.',
    },
    { body: '{"error":"forbidden"}', text: 'Export failed.' },
    { body: '{"message":""}', text: 'Export failed.' },
    { body: '', text: 'Export failed with status 502.' },
    { body: 'Bad gateway', text: 'Bad gateway' },
  ])('$body reads "$text"', ({ body, text }) => {
    expect(exportFailureText(502, body)).toBe(text);
  });
});

/**
 * The session lookup is the one client member the export uses, so the double holds nothing else
 * and needs the cast. Any other call on it would throw inside the export's try block and surface
 * as a failed Result.
 */
function clientWith(session: { access_token: string } | null, error: { message: string } | null = null) {
  return { auth: { getSession: async () => ({ data: { session }, error }) } } as unknown as BackendClient;
}

function recordingDevice(native: boolean, saveFailure?: Error) {
  const calls: { how: string; fileName: string; size: number }[] = [];
  const device: ExportDevice = {
    isNativeShell: () => native,
    async saveExportOnDevice(bytes, fileName) {
      // Thrown before the push, so a failed save leaves no record.
      if (saveFailure) throw saveFailure;
      calls.push({ how: 'native', fileName, size: bytes.length });
    },
    downloadInBrowser(bytes, fileName) {
      calls.push({ how: 'download', fileName, size: bytes.length });
    },
  };
  return { device, calls };
}

describe('exportMasterRegister', () => {
  // The content is never parsed; only its length, 7, is compared, to show that the whole body
  // reached the device.
  const workbook = new Uint8Array([80, 75, 3, 4, 1, 2, 3]);
  // Takes a factory instead of a Response because a body can be read only once, and several cases
  // share the same answer. Wrapping the arguments in a Request lets the test read URL, method and
  // headers in one form.
  const answering =
    (response: () => Response, seen: Request[] = []): typeof fetch =>
    async (input, init) => {
      seen.push(new Request(input, init));
      return response();
    };
  const ok = () =>
    new Response(workbook, { headers: { 'Content-Disposition': 'attachment; filename="Register.xlsx"' } });

  test('posts with the token and key, then downloads in a browser under the given name', async () => {
    const seen: Request[] = [];
    const { device, calls } = recordingDevice(false);
    const result = await exportMasterRegister(
      {
        client: clientWith({ access_token: 'tok' }),
        url: 'http://backend/',
        publishableKey: 'pk',
        fetch: answering(ok, seen),
      },
      device,
    );
    expect(result).toEqual({
      ok: true,
      message: 'Master Excel register exported: Register.xlsx',
      filename: 'Register.xlsx',
    });
    expect(calls).toEqual([{ how: 'download', fileName: 'Register.xlsx', size: workbook.length }]);
    // The configured URL ends in a slash, which is stripped before the path is added; otherwise
    // the address would hold a double slash.
    expect(seen[0]?.url).toBe('http://backend/functions/v1/export-master-register');
    expect(seen[0]?.method).toBe('POST');
    expect(seen[0]?.headers.get('Authorization')).toBe('Bearer tok');
    expect(seen[0]?.headers.get('apikey')).toBe('pk');
  });

  test('in the Android shell it saves and shares on the device', async () => {
    const { device, calls } = recordingDevice(true);
    const result = await exportMasterRegister(
      {
        client: clientWith({ access_token: 'tok' }),
        url: 'http://backend',
        publishableKey: 'pk',
        fetch: answering(ok),
      },
      device,
    );
    expect(result.message).toBe(
      'Master Excel register created. Choose where to save/share it: Register.xlsx',
    );
    expect(calls.map((call) => call.how)).toEqual(['native']);
  });

  // The rows follow the order of the export's steps. A session error is examined before the
  // session itself, so the second row gets the error's own text although its session is null too.
  test.each([
    {
      what: 'no session',
      client: clientWith(null),
      fetch: answering(ok),
      message: 'You must be signed in online before exporting the master register.',
    },
    {
      what: 'a session read error',
      client: clientWith(null, { message: 'Auth session missing!' }),
      fetch: answering(ok),
      message: 'Auth session missing!',
    },
    {
      what: 'a refusal with its JSON message',
      client: clientWith({ access_token: 't' }),
      fetch: answering(() => new Response('{"message":"Your account may not export."}', { status: 403 })),
      message: 'Your account may not export.',
    },
    {
      what: 'no connection',
      client: clientWith({ access_token: 't' }),
      fetch: (async () => {
        throw new TypeError('Failed to fetch');
      }) as typeof fetch,
      message: 'Failed to fetch',
    },
    {
      what: 'a failure without text',
      client: clientWith({ access_token: 't' }),
      fetch: (async () => {
        // An object with no message leaves the failure text empty, which is what brings in the
        // fallback sentence.
        throw {};
      }) as typeof fetch,
      message: 'Could not export master register.',
    },
  ])('$what fails with "$message" and saves nothing', async ({ client, fetch, message }) => {
    const { device, calls } = recordingDevice(false);
    const result = await exportMasterRegister(
      { client, url: 'http://backend', publishableKey: 'pk', fetch },
      device,
    );
    expect(result).toMatchObject({ ok: false, message });
    expect(calls).toEqual([]);
  });

  // The export awaits the native save inside its try block. Without that await the rejection would
  // escape the catch and success would be reported for a file that was not shared.
  test('a failing native share is the Result, never a throw', async () => {
    const { device } = recordingDevice(true, new Error('Share canceled'));
    const result = await exportMasterRegister(
      {
        client: clientWith({ access_token: 'tok' }),
        url: 'http://backend',
        publishableKey: 'pk',
        fetch: answering(ok),
      },
      device,
    );
    expect(result).toMatchObject({ ok: false, message: 'Share canceled' });
  });
});
