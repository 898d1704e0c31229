// The report's code (its model, the renderer and the PDF library) is fetched at the first report, or in the
// background once the page has settled, instead of with the page: most users never make one.

import { onDemand, withLoaded } from '../../platform/onDemandLibraries.ts';
import type { ShellPort } from '../shellPort.ts';
import { withFields } from '../shellState.ts';

export const reportWriterMissingMessage =
  'The report could not be made: its PDF writer is not on this device yet. Open the app once with signal, then try again.';

const loadWorkflow = onDemand(() => import('./buildingReport.ts'));

/** The workflow with its writer, so that a report started offline later finds both. */
export const loadBuildingReportCode = onDemand(async () => {
  const workflow = await loadWorkflow();
  await workflow.loadReportWriter();
  return workflow;
});

/** "Building Report (PDF)": never raises; a fetch that fails is said on the button and in a toast. */
export function makeBuildingReportOnDemand(port: ShellPort): Promise<void> {
  return withLoaded(
    loadWorkflow,
    async (workflow) => void (await workflow.makeBuildingReport(port)),
    () => {
      const buildingId = port.read().selectedBuildingId ?? '';
      port.update((state) =>
        withFields(state, {
          buildingReport: { kind: 'failed', buildingId, message: reportWriterMissingMessage },
        }),
      );
      port.notify('error', 'Building report not made', reportWriterMissingMessage);
    },
  );
}
