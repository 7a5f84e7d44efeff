import type { TitleBarOptions } from '../../platform/port';

/** Height of the web UI's draggable title strip, which the system's window buttons overlay. */
export const WINBAR_HEIGHT = 28;

export function windowChrome(platform: string = process.platform): TitleBarOptions {
  if (platform === 'darwin') return { style: 'hidden', trafficLightPosition: { x: 13, y: 7 } };
  return { style: 'hidden', overlay: { color: '#00000000', symbolColor: '#30225c', height: WINBAR_HEIGHT } };
}
