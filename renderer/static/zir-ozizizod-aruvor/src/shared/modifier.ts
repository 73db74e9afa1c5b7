// The platform's own modifier for adding to a selection and for shortcuts: Command on macOS,
// Control everywhere else (on macOS a Control-click is the context menu).

interface ModifierEvent {
  ctrlKey: boolean;
  metaKey: boolean;
}

/** Whether the platform string (navigator.platform or the user-agent data's) names macOS or iOS. */
export function isApplePlatform(platform: string | undefined = currentPlatform()): boolean {
  return /^(mac|iphone|ipad|ipod)/i.test(platform ?? '');
}

function currentPlatform(): string | undefined {
  if (typeof navigator === 'undefined') return undefined;
  const data = (navigator as { userAgentData?: { platform?: string } }).userAgentData;
  return data?.platform || navigator.platform;
}

/** Whether the event holds the platform's modifier. */
export function hasPlatformModifier(event: ModifierEvent, platform?: string): boolean {
  return isApplePlatform(platform ?? currentPlatform()) ? event.metaKey : event.ctrlKey;
}
