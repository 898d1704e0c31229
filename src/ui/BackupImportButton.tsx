// "Import Local Backup" with its JSON file chooser: offered on the dashboard and, so that a reset device can
// be restored, on the no-pack view.

import { useRef } from 'react';

export function BackupImportButton({
  syncing,
  onImportBackup,
}: {
  syncing: boolean;
  onImportBackup: (chosenFiles: FileList) => void;
}) {
  const backupChooser = useRef<HTMLInputElement>(null);
  return (
    <>
      {/* A restore mid-sync would replace the store that the running upload or download merges into. */}
      <button
        type="button"
        className="secondary"
        disabled={syncing}
        onClick={() => backupChooser.current?.click()}
      >
        Import Local Backup
      </button>
      <input
        ref={backupChooser}
        type="file"
        accept="application/json,.json"
        hidden
        aria-label="Local backup file"
        onChange={(event) => {
          const input = event.currentTarget;
          if (input.files !== null && input.files.length > 0) onImportBackup(input.files);
          // The same file chosen again must still count as a choice.
          input.value = '';
        }}
      />
    </>
  );
}
