/*
 * Renders the scan screen to a string and checks its texts and button states for given props.
 * Static rendering runs no effects and handles no clicks, so neither a camera nor a browser is
 * needed. Every test goes through `render`, which supplies an idle screen and lets the test
 * override single props. What the buttons actually do is outside these checks.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { textOf } from '../test/htmlText.ts';
import { ScanScreen, type ScanScreenProps } from './ScanScreen.tsx';

const noAction = () => {};

/**
 * The overrides are spread last, so they win over the idle defaults: `render({ running: true })`
 * changes that one prop.
 */
function render(overrides: Partial<ScanScreenProps> = {}): string {
  const props: ScanScreenProps = {
    running: false,
    scanInput: '',
    scanMessage: '',
    onScanInputChange: noAction,
    onStartScanner: noAction,
    onStopScanner: noAction,
    onFindDoor: noAction,
    onOpenDoorRegister: noAction,
    ...overrides,
  };
  return renderToStaticMarkup(<ScanScreen {...props} />);
}

/** The opening tag of the button whose text starts with the label. */
function buttonTag(html: string, label: string): string {
  // `[^>]*` keeps the match within one tag, and the optional `<strong>` covers buttons whose label
  // is wrapped. The label becomes part of the pattern unescaped, so characters such as "(" or "?"
  // would act as regular expression syntax.
  const match = html.match(new RegExp(`<button[^>]*>(?:<strong>)?${label}`));
  // Throwing matters for the `not.toContain('disabled')` checks, which would otherwise have no
  // button to speak about.
  if (match === null) throw new Error(`No button "${label}".`);
  return match[0];
}

describe('ScanScreen', () => {
  it('shows the ready camera, the manual fallback and the scanner view', () => {
    const html = render();
    const text = textOf(html);
    for (const expected of [
      'FIELD SCANNER',
      'Scan Door QR',
      'Point the rear camera at the fitted Quorvel QR label.',
      'Door Register',
      'Camera ready',
      'Start the rear camera when you are ready to inspect the next door.',
      'Ready',
      'Start Camera Scanner Use rear camera',
      'Stop Camera',
      'MANUAL FALLBACK',
      'Enter door code',
      'No camera needed',
      'QR / Door Code',
      'Find Door',
      'Accepted lookup values',
      'Quorvel QR code, door ID or full TARNWICK QR payload.',
    ]) {
      expect(text).toContain(expected);
    }
    // "Scanning" belongs to the running state. The "SCANNER" in the heading does not match, as the
    // comparison is exact.
    expect(text).not.toContain('Scanning');
    expect(html).toContain('<div id="door-lookup-scanner-view" class="scanner-view"></div>');
    expect(buttonTag(html, 'Start Camera Scanner')).not.toContain('disabled');
    expect(buttonTag(html, 'Stop Camera')).toContain('disabled');
    // These patterns also fix the order of the attributes, so reordering the input's props in the
    // component can fail the test without any visible change.
    expect(html).toMatch(/<input[^>]*placeholder="Example: VT-001"[^>]*autoCapitalize="characters"/);
    expect(html).toMatch(/<input[^>]*autoCorrect="off"[^>]*spellCheck="false"/);
  });

  it('shows the running camera with only Stop Camera enabled', () => {
    const html = render({ running: true });
    const text = textOf(html);
    expect(text).toContain('Camera scanner active');
    expect(text).toContain('Hold the QR label inside the camera frame. Detection is automatic.');
    expect(text).toContain('Scanning');
    expect(text).toContain('Scanner Running Waiting for a Quorvel QR label');
    expect(text).not.toContain('Camera ready');
    // The start label is replaced while running, so the same button has to be looked up as
    // "Scanner Running".
    expect(text).not.toContain('Start Camera Scanner');
    expect(buttonTag(html, 'Scanner Running')).toContain('disabled');
    expect(buttonTag(html, 'Stop Camera')).not.toContain('disabled');
    expect(html).toContain('id="door-lookup-scanner-view"');
  });

  // Blanks alone do not count as a code, but blanks around a code do not disable the button.
  it.each([
    { scanInput: '', enabled: false },
    { scanInput: '   ', enabled: false },
    { scanInput: ' qv-tag-0001 ', enabled: true },
  ])('enables Find Door for "$scanInput": $enabled', ({ scanInput, enabled }) => {
    const tag = buttonTag(render({ scanInput }), 'Find Door');
    expect(tag.includes('disabled')).toBe(!enabled);
  });

  it('shows the scan message only when there is one, and the typed value as given', () => {
    // Searches the markup for the class name, so an empty message must leave out the element
    // itself and not merely its text.
    expect(render()).not.toContain('scan-message');
    const html = render({ scanInput: 'quorvel:tag:qv-1', scanMessage: 'Door found: QV-001' });
    expect(textOf(html)).toContain('Door found: QV-001');
    // The lower-case value has to reach the input unchanged; the screen must not normalise what
    // the user typed.
    expect(html).toContain('value="quorvel:tag:qv-1"');
  });
});
