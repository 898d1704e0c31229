// The platform's confirmation dialogs, text prompts and alerts behind one interface, so workflows can be
// driven by a test double that answers as a user would and records what was asked.

export interface Dialogs {
  confirm(message: string): boolean;
  /** The typed text, or null when the prompt was cancelled. */
  prompt(message: string, defaultValue?: string): string | null;
  alert(message: string): void;
}

export const browserDialogs: Dialogs = {
  confirm: (message) => window.confirm(message),
  prompt: (message, defaultValue) => window.prompt(message, defaultValue),
  alert: (message) => window.alert(message),
};

export interface AskedDialog {
  kind: 'confirm' | 'prompt' | 'alert';
  message: string;
}

export interface TestDialogs extends Dialogs {
  asked: AskedDialog[];
  /** Answers for the coming confirmations and prompts, used in order; without one, confirm says yes and prompt cancels. */
  answers: (boolean | string | null)[];
}

export function createTestDialogs(answers: (boolean | string | null)[] = []): TestDialogs {
  const dialogs: TestDialogs = {
    asked: [],
    answers: [...answers],
    confirm(message) {
      dialogs.asked.push({ kind: 'confirm', message });
      const answer = dialogs.answers.shift();
      return typeof answer === 'boolean' ? answer : true;
    },
    prompt(message) {
      dialogs.asked.push({ kind: 'prompt', message });
      const answer = dialogs.answers.shift();
      return typeof answer === 'string' ? answer : null;
    },
    alert(message) {
      dialogs.asked.push({ kind: 'alert', message });
    },
  };
  return dialogs;
}
