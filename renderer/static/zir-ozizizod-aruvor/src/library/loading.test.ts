/*
 * Checks how loadFailureOf sorts load errors into the reasons 'format', 'unreadable', 'password'
 * and 'unknown'. The rows mix plain errors, told apart by message, with errors that also carry a
 * pdf.js exception name.
 */
import { describe, expect, it } from 'vitest';
import { loadFailureOf } from './loading';

describe('why a document did not load', () => {
  // prettier-ignore
  it.each([
    ['the engine: not a PDF or damaged', new Error('file not in PDF format or corrupted'), 'format'],
    ['pdf.js: not a PDF', Object.assign(new Error('Invalid PDF structure.'), { name: 'InvalidPDFException' }), 'format'],
    ['the engine: cannot be opened', new Error('file not found or could not be opened'), 'unreadable'],
    ['pdf.js: missing', Object.assign(new Error('Missing PDF "x".'), { name: 'MissingPDFException' }), 'unreadable'],
    ['a refused read', new Error('Unexpected server response (404) while retrieving PDF'), 'unreadable'],
    ['a password nobody gave', new Error('password required or incorrect password'), 'password'],
    ['anything else', new Error('out of memory'), 'unknown'],
    ['not even an error', undefined, 'unknown'],
  ])('%s', (_name, error, reason) => {
    // Only the reason is compared. The undefined row also shows that a value that is no error
    // gives 'unknown' instead of throwing.
    expect(loadFailureOf(error).reason).toBe(reason);
  });
});
