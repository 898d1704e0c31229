// By when a defect must be put right: the rules are shared with the register export, which deploys them with
// itself.

export {
  defaultRemedialDays,
  effectiveDueDate,
  isClosedLate,
  isDefectOverdue,
  mostRemedialDays,
  normaliseRemedialDays,
  type RemedialDays,
  type RemedialState,
  remedialDaysColumns,
  remedialDaysOfSettingsRow,
  remedialDueDate,
  remedialState,
} from '../../supabase/functions/_shared/complianceRules.ts';
