/** Whether a desktop window can be shown, and what to say when it cannot. */

export const NO_DISPLAY_MESSAGE =
  '找不到可用的显示器：请将 DISPLAY 变量设为正在运行的 X 服务器，或加上 --headless 启动';

/** On Linux a window needs an X server (DISPLAY) or a Wayland compositor (WAYLAND_DISPLAY). */
export function lacksDisplay(
  headless: boolean,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  return !headless && platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** Chromium's own words when the display it was given does not answer (a stale DISPLAY). */
export function isDisplayFailure(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /Missing X server|without having a XServer|cannot open display|platform failed to initialize/i.test(
    text,
  );
}
