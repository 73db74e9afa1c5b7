// The package's build-time switches, each on only for the text "true".
export interface BuildSwitches {
  /** Annotation editing off: only selecting and copying text remain. */
  disableAnnotation: boolean;
  /** Text selection off. */
  disableTextSelection: boolean;
}

type BuildEnv = Partial<Record<string, string | boolean | undefined>>;

export function readBuildSwitches(env: BuildEnv | undefined): BuildSwitches {
  return {
    disableAnnotation: env?.VITE_VIEWER_DISABLE_ANNOTATION === 'true',
    disableTextSelection: env?.VITE_VIEWER_DISABLE_TEXT_SELECTION === 'true',
  };
}

/** The switches of this build. */
export const BUILD_SWITCHES: Readonly<BuildSwitches> = Object.freeze(readBuildSwitches(import.meta.env));
