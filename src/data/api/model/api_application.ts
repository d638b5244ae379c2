/**
 * The reader of the update server's package list. The record and its member checks are in
 * application_record.ts, the careful reading of any layout in package_list_strict.ts (over the
 * survey of the text in package_list_survey.ts), and the quick reading of a list written exactly
 * as the catalogue command writes it in package_list_plain.ts.
 */
import { type APIApplication } from './application_record';
import { readPlain } from './package_list_plain';
import { parseList, readCarefully } from './package_list_strict';

export { APIApplication, PackageListFormatError, PackageListTypeError } from './application_record';

/**
 * Reads the update server's package list strictly: any deviation fails the whole document. The
 * verdict and the records depend on what the text says, never on its layout: the quick reading
 * takes only a text that is the plain writing of its own parsed tree, and any other goes to the
 * careful reading.
 */
export function applicationListModelFromJson(text: string): APIApplication[] {
  const tree = parseList(text);
  return readPlain(text, tree) ?? readCarefully(text, tree);
}

/** The careful reading alone; tests hold the two readings to the same outcome. */
export function packageListBySurvey(text: string): APIApplication[] {
  return readCarefully(text, parseList(text));
}
