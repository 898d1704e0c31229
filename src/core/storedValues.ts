// The readers live beside the rules the export function shares with the device, so that it deploys with them.
export * from '../../supabase/functions/_shared/storedValues.ts';
