import { accessRules } from '../../../protocol/access_rules';
import type { InputFilter } from '../../toolkit/input_filter';

export const directNumbersFilter: InputFilter = { allow: /[\d,\s]/ };
export const digitFilter: InputFilter = { allow: /[0-9]/, maxLength: 1 };
// The store's own limits, so the console never offers what a save would be refused for.
export const resultFilter: InputFilter = {
  maxLength: accessRules.teer_results.fields.first.maxLength,
};
export const timeLabelFilter: InputFilter = {
  maxLength: accessRules.config.fields.first_round_time.maxLength,
};
