import {
  APIApplication,
  PackageListFormatError,
  PackageListTypeError,
  recordFromMembers,
} from './application_record';
import { isPlainObject, surveyedIntegers } from './package_list_survey';

function parseError(error: unknown): PackageListFormatError {
  return new PackageListFormatError(
    `the package list is not valid JSON: ${error instanceof Error ? error.message : String(error)}`,
  );
}

/** The parsed document, which must be an array. */
export function parseList(text: string): unknown[] {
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
 * The careful reading of a parsed list, for a text in any layout: one survey of the text refuses a
 * member name written twice and keeps the text of the integers that the parsed numbers would not
 * tell exactly, then each element becomes a record, the first bad one failing the whole list.
 */
export function readCarefully(text: string, tree: unknown[]): APIApplication[] {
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
  return result;
}
