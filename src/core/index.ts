// The survey core: records, normalisation, store operations, persistence and register rules.
export * from './auditEntries.ts';
export * from './buildingStats.ts';
export * from './checklistRules.ts';
export * from './counts.ts';
export * from './deviceStorage.ts';
export * from './doorLookup.ts';
export * from './doorRules.ts';
export * from './floorRules.ts';
export * from './ids.ts';
export * from './localChanges.ts';
export * from './localEdits.ts';
export * from './persistence.ts';
export * from './records.ts';
export * from './storeSize.ts';
export * from './surveyNormalisation.ts';
export * from './surveyStore.ts';
export * from './textKeys.ts';
