import { ApkReadError } from './apkError';
import {
  attributeString,
  VALUE_TYPE,
  walkBinaryXml,
  type StringPool,
  type XmlAttribute,
} from './binaryXml';

/**
 * What the installer needs from a compiled AndroidManifest.xml, read as the platform reads it:
 * the package is the `package` attribute in no namespace, and the version and the label and
 * icon are the android attributes found by resource ID, whatever their names say. A manifest
 * that holds another attribute of one of those names, in any namespace, is refused: two readers
 * that pick differently between them would see two different packages in one file.
 */

export const ANDROID_NAMESPACE = 'http://schemas.android.com/apk/res/android';

/** The framework's public attribute IDs, as its resource table lists them. */
export const ANDROID_ATTRIBUTES = {
  label: 0x01010001,
  icon: 0x01010002,
  name: 0x01010003,
  versionCode: 0x0101021b,
  versionName: 0x0101021c,
  versionCodeMajor: 0x01010576,
} as const;

type AndroidAttribute = keyof typeof ANDROID_ATTRIBUTES;

/** A text attribute's value: the text itself, or a reference into the resource table. */
export type ManifestValue = { text: string } | { reference: number };

export interface Manifest {
  packageName: string;
  versionCode: bigint;
  versionName: ManifestValue | null;
  label: ManifestValue | null;
  icon: ManifestValue | null;
  /** Whether an activity or alias answers MAIN in the LAUNCHER category. */
  launchable: boolean;
}

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const MANIFEST = 'AndroidManifest.xml';

function refuse(why: string): never {
  throw new ApkReadError(`the manifest ${why}`);
}

/** The element's one android attribute `name`, or null; anything ambiguous is refused. */
function androidAttribute(
  element: string,
  attributes: XmlAttribute[],
  name: AndroidAttribute,
): XmlAttribute | null {
  const id = ANDROID_ATTRIBUTES[name];
  const found = attributes.filter((a) => a.resourceId === id || a.name === name);
  if (found.length === 0) return null;
  if (found.length > 1) refuse(`holds ${name} twice in <${element}>`);
  const attribute = found[0]!;
  if (attribute.resourceId !== id || attribute.namespace !== ANDROID_NAMESPACE)
    refuse(`holds a ${name} in <${element}> that is not the android attribute`);
  return attribute;
}

function integer(attribute: XmlAttribute, name: string): bigint {
  if (attribute.type < VALUE_TYPE.firstInt || attribute.type > VALUE_TYPE.lastInt)
    refuse(`gives ${name} as something else than a number`);
  return BigInt(attribute.data >>> 0);
}

function value(attribute: XmlAttribute | null, strings: StringPool): ManifestValue | null {
  if (!attribute) return null;
  if (attribute.type === VALUE_TYPE.reference) return { reference: attribute.data >>> 0 };
  const text = attributeString(strings, attribute);
  return text === null ? null : { text };
}

function packageOf(attributes: XmlAttribute[], strings: StringPool): string {
  const found = attributes.filter((a) => a.name === 'package');
  if (found.length > 1) refuse('holds package twice');
  const attribute = found[0];
  if (attribute && attribute.namespace !== null) refuse('holds a package in a namespace');
  const name = attribute ? attributeString(strings, attribute) : null;
  if (name === null || !PACKAGE_NAME.test(name)) refuse('names no valid package');
  return name;
}

export function readManifest(bytes: Buffer): Manifest {
  const read: { manifest?: Omit<Manifest, 'launchable'> } = {};
  let launchable = false;
  // The open elements; the launcher test looks at application > activity > intent-filter.
  const path: string[] = [];
  let applications = 0;
  let filter = { main: false, launcher: false };
  const nameOf = (attributes: XmlAttribute[], strings: StringPool) => {
    const name = androidAttribute(path[path.length - 1]!, attributes, 'name');
    return name ? attributeString(strings, name) : null;
  };
  walkBinaryXml(bytes, MANIFEST, {
    start(name, attributes, strings) {
      path.push(name);
      const depth = path.length;
      if (depth === 1) {
        if (name !== 'manifest') refuse(`starts with <${name}>`);
        const packageName = packageOf(attributes, strings);
        const code = androidAttribute(name, attributes, 'versionCode');
        if (!code) refuse('has no version code');
        const major = androidAttribute(name, attributes, 'versionCodeMajor');
        const minor = integer(code, 'versionCode');
        read.manifest = {
          packageName,
          versionCode: ((major ? integer(major, 'versionCodeMajor') : 0n) << 32n) | minor,
          versionName: value(androidAttribute(name, attributes, 'versionName'), strings),
          label: null,
          icon: null,
        };
      } else if (depth === 2 && name === 'application' && ++applications === 1) {
        read.manifest!.label = value(androidAttribute(name, attributes, 'label'), strings);
        read.manifest!.icon = value(androidAttribute(name, attributes, 'icon'), strings);
      } else if (applications !== 1 || path[1] !== 'application') {
        // Only the first application's components are looked at, as the platform does.
      } else if (depth === 4 && name === 'intent-filter') {
        filter = { main: false, launcher: false };
      } else if (depth === 5 && path[3] === 'intent-filter') {
        const component = path[2];
        if (component !== 'activity' && component !== 'activity-alias') return;
        if (name === 'action' && nameOf(attributes, strings) === 'android.intent.action.MAIN')
          filter.main = true;
        if (
          name === 'category' &&
          nameOf(attributes, strings) === 'android.intent.category.LAUNCHER'
        )
          filter.launcher = true;
      }
    },
    end() {
      const name = path.pop();
      if (path.length === 3 && name === 'intent-filter' && filter.main && filter.launcher) {
        if (path[2] === 'activity' || path[2] === 'activity-alias') launchable = true;
      }
    },
  });
  return { ...read.manifest!, launchable };
}
