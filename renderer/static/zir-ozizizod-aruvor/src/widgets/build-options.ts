// The drawing types a viewer accepts and the options the build's switches force on every viewer.
import { AnnotationMode } from '../library';
import { BUILD_SWITCHES, type BuildSwitches } from '../shared/build-switches';
import { annotationTypeName, annotationTypeOf } from '../shared/constants';

const ALL_REGISTRABLE = [
  'SelectText',
  'Table',
  'Text',
  'Ink',
  'Square',
  'Line',
  'Null',
  'TextDiff',
  'Polygon',
  'PolyLine',
];

export function registrableAnnotationTypes({ disableAnnotation }: BuildSwitches): readonly string[] {
  return Object.freeze(disableAnnotation ? ['SelectText', 'Null'] : [...ALL_REGISTRABLE]);
}

export function sdkBuildOptions({
  disableAnnotation,
  disableTextSelection,
}: BuildSwitches): Readonly<Record<string, unknown>> {
  const options: Record<string, unknown> = {};
  if (disableAnnotation) Object.assign(options, { disableDocAnnotation: true, showAnnotationMenu: false });
  if (disableTextSelection) options.annotationMode = AnnotationMode.DISABLE;
  return Object.freeze(options);
}

/** The built-in types the viewer accepts as the type to draw. */
export const REGISTRABLE_ANNOTATION_TYPES = registrableAnnotationTypes(BUILD_SWITCHES);

/** Viewer options the build forces. */
export const SDK_BUILD_OPTIONS = sdkBuildOptions(BUILD_SWITCHES);

type ConfigMap = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

const registered = (map: ConfigMap | undefined, name: string) =>
  map instanceof Map ? map.has(name) : !!map && Object.hasOwn(map, name);

/**
 * The name of an acceptable drawing type: a type number becomes its name; a built-in name must be
 * registrable; anything else must be a registered custom type. Throws otherwise.
 */
export function checkDrawingType(
  type: number | string,
  customAnnotConfigMap?: ConfigMap,
  registrable: readonly string[] = REGISTRABLE_ANNOTATION_TYPES,
): string {
  const name = typeof type === 'number' ? (annotationTypeName(type) ?? String(type)) : type;
  if (annotationTypeOf(name) !== undefined) {
    if (registrable.includes(name)) return name;
    throw new Error(
      `Only the following types are allowed: ${registrable.join(', ')}，but "${name}" is passed in`,
    );
  }
  if (registered(customAnnotConfigMap, name)) return name;
  throw new Error(`Type "${type}" is not registered, please check`);
}

/** Puts the forced options over the caller's (already normalised) options. */
export function applyBuildOptions<T extends Record<string, unknown>>(
  options: T,
  forced: Readonly<Record<string, unknown>> = SDK_BUILD_OPTIONS,
): T {
  return Object.assign(options, forced);
}
