// What a required field lacks. Only the check: the texts sent stay exactly as typed.
import type { RequiredField } from '../../contract/settings';

export type FieldProblem = 'missing' | 'email';

/** Blanks alone count as empty; a required e-mail address needs an "@" and a dot after it. */
export function fieldProblem(field: RequiredField, text: string): FieldProblem | undefined {
  if (text.trim() === '') return 'missing';
  if (field === 'email' && !/@.*\./.test(text)) return 'email';
  return undefined;
}
