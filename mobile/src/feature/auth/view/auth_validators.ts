import { trimWhiteSpace } from '../../../global/text/trim';
import { requiredMessage } from './auth_texts';

export const minPasswordLength = 8;
export const minPasswordMessage = `Min ${minPasswordLength} characters`;

/** A field's message, or undefined when it passes. */
export type Validator = (text: string) => string | undefined;

/** Fails when nothing but white space was typed. */
export const requireTrimmed: Validator = (text) =>
  trimWhiteSpace(text).length === 0 ? requiredMessage : undefined;

/** Fails only on an empty text: a password is never trimmed, so spaces count. */
export const requireAny: Validator = (text) => (text.length === 0 ? requiredMessage : undefined);

/** Counts UTF-16 code units, untrimmed; there is no upper limit. */
export const requireMinPasswordLength: Validator = (text) =>
  text.length < minPasswordLength ? minPasswordMessage : undefined;
