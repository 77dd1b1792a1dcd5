import { isValidName } from '../../protocol/targets';
import { maxPasswordLength } from '../operators/operators';

/**
 * Formats the route schemas may name, so a rule the server checks elsewhere too is the same
 * function here and not a second spelling of it as a pattern. The validators compiled at build
 * time call these very functions.
 */
export const schemaFormats = {
  /** A collection name or a document id. */
  'document-name': (text: string) => isValidName(text),
  /** Counted in UTF-16 units, as the accounts count a new password. */
  'operator-password': (text: string) => text.length <= maxPasswordLength,
};
