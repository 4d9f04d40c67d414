// The app-wide palette. Screens read entries by name.
export const colors = {
  primary: '#5b2cff',
  primaryLight: '#7c4dff',
  primarySurface: '#f7f5ff',
  primarySurfaceAlt: '#faf8ff',
  primarySurfaceBorder: '#e4dcff',
  primarySurfaceBorderStrong: '#ddd6fe',
  primarySoft: '#f0eaff',
  primarySoftStrong: '#ede7ff',
  primaryInk: '#2e1065',
  primaryInkMuted: '#6b5b95',
  success: '#16a34a',
  link: '#5b2cff',
  white: '#ffffff',
  ink: '#0f0f12',
  muted: '#5b5b66',
  placeholder: '#999',
} as const;

/**
 * The union of the palette's keys, derived from the object: an added entry is accepted at once,
 * and a removed one becomes a type error wherever it is named.
 */
export type ColorName = keyof typeof colors;
