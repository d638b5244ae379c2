/**
 * The strict reader of the update server's package list. The record and its member checks are in
 * applicationRecord.ts; the survey of the text, which finds a member name written twice and the
 * written form of the integers, in packageListSurvey.ts.
 */
import {
  APIApplication,
  PackageListFormatError,
  PackageListTypeError,
  recordFromMembers,
} from './applicationRecord';
import { isPlainObject, surveyedIntegers } from './packageListSurvey';

export { APIApplication, PackageListFormatError, PackageListTypeError };

function parseError(error: unknown): PackageListFormatError {
  return new PackageListFormatError(
    `the package list is not valid JSON: ${error instanceof Error ? error.message : String(error)}`,
  );
}

/** The parsed document, which must be an array. */
function parseList(text: string): unknown[] {
  let tree: unknown;
  try {
    tree = JSON.parse(text);
  } catch (error) {
    throw parseError(error);
  }
  if (!Array.isArray(tree)) {
    throw new PackageListTypeError('the package list is not a JSON array');
  }
  return tree;
}

/**
 * Reads the update server's package list strictly: any deviation fails the whole document. One
 * reading for every layout, so that the verdict and the records depend on what the text says and
 * never on how it is laid out: one survey of the text refuses a member name written twice and keeps
 * the text of the integers that the parsed numbers would not tell exactly (a fraction, an
 * exponent, more than 15 digits), then each element becomes a record, the first bad one failing
 * the whole list.
 *
 * A quicker reading of the catalogue command's own layouts once took records from the parsed tree
 * alone; checking that such a text is exactly the writing of its tree costs as much as the survey,
 * and arguing it from lengths took "1e2" for 100.
 */
export function applicationListModelFromJson(
  text: string,
  /** Given the parsed elements of a list that was read, for members the records do not keep. */
  elements?: (tree: readonly unknown[]) => void,
): APIApplication[] {
  const tree = parseList(text);
  const { id, versionCode, rule } = surveyedIntegers(text, tree);
  const result = new Array<APIApplication>(tree.length);
  for (let i = 0; i < tree.length; i++) {
    const element: unknown = tree[i];
    if (!isPlainObject(element)) {
      throw new PackageListTypeError(`element ${i} of the package list is not an object`);
    }
    try {
      result[i] = recordFromMembers(element, id?.[i], versionCode?.[i], rule?.[i]);
    } catch (error) {
      if (error instanceof PackageListTypeError) {
        throw new PackageListTypeError(`element ${i}: ${error.message}`);
      }
      throw error;
    }
  }
  elements?.(tree);
  return result;
}
