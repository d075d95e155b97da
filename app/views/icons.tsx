// The few icons the screens show, drawn on the library's 24-unit icon grid:
// a whole icon font's package is far more than these need.
import type { ReactElement } from 'react';
import type SvgIcon from '@mui/material/SvgIcon';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { createSvgIcon } from '@mui/material/utils';

/**
 * One style entry of `sx`, with the array and undefined forms taken out, so that a list of these
 * can be typed below.
 */
type SxItem = Exclude<SvgIconProps['sx'], readonly unknown[] | undefined>;
/**
 * Matches only when an element above the icon carries dir="rtl"; the flip is about the icon's own
 * middle, so a tip at x = 4 of 24 lands at x = 20.
 */
const MIRRORED = { '[dir="rtl"] &': { transform: 'scaleX(-1)' } } as const;

/** An icon that points a way: it turns round in right-to-left text. */
function pointing(Icon: typeof SvgIcon, name: string): (props: SvgIconProps) => ReactElement {
  // `sx` is taken out of the props because it has to be merged with the mirroring; passed on as it
  // came, it would replace it.
  const Mirrored = ({ sx, ...props }: SvgIconProps): ReactElement => {
    // `sx` may be absent, one entry or a list. All become a list, since an array nested inside the
    // `sx` array is not a valid entry.
    const more: readonly SxItem[] =
      sx === undefined ? [] : Array.isArray(sx) ? (sx as readonly SxItem[]) : [sx as SxItem];
    return <Icon {...props} sx={[MIRRORED, ...more]} />;
  };
  // Without this, every icon made here would show as "Mirrored" in React's developer tools.
  Mirrored.displayName = name;
  return Mirrored;
}

/**
 * The tip is at the left, (4, 12), so "back" points right in right-to-left text. `createSvgIcon`
 * adds "Icon" to its name itself; `pointing` uses the name as given.
 */
export const ArrowBackIcon = pointing(
  createSvgIcon(<path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" />, 'ArrowBack'),
  'ArrowBackIcon',
);

export const UndoIcon = pointing(
  createSvgIcon(
    <path d="M12.5 8c-2.65 0-5.05 1-6.9 2.6L2 7v9h9l-3.62-3.62A8.03 8.03 0 0 1 12.5 10.5c3.54 0 6.55 2.31 7.6 5.5l2.37-.78C21.08 11.03 17.15 8 12.5 8z" />,
    'Undo',
  ),
  'UndoIcon',
);

export const HomeIcon = createSvgIcon(<path d="M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z" />, 'Home');

/**
 * The tick is a hole: it runs clockwise and the disc anticlockwise, so the default fill rule
 * leaves it empty. Reversing either one would fill it in.
 */
export const CheckCircleIcon = createSvgIcon(
  <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z" />,
  'CheckCircle',
);

export const ErrorOutlineIcon = createSvgIcon(
  <path d="M11 15h2v2h-2zm0-8h2v6h-2zm1-5a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16z" />,
  'ErrorOutlineOutlined',
);

export const InfoIcon = createSvgIcon(
  <path d="M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8" />,
  'Info',
);

export const PersonIcon = createSvgIcon(
  <path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z" />,
  'Person',
);

export const PhoneIcon = createSvgIcon(
  <path d="M6.62 10.79a15.15 15.15 0 0 0 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1A17 17 0 0 1 3 4c0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02z" />,
  'Phone',
);

export const EmailIcon = createSvgIcon(
  <path d="M20 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 4-8 5-8-5V6l8 5 8-5z" />,
  'Email',
);

export const BusinessIcon = createSvgIcon(
  <path d="M12 7V3H2v18h20V7zM6 19H4v-2h2zm0-4H4v-2h2zm0-4H4V9h2zm0-4H4V5h2zm4 12H8v-2h2zm0-4H8v-2h2zm0-4H8V9h2zm0-4H8V5h2zm10 12h-8v-2h2v-2h-2v-2h2v-2h-2V9h8zm-2-8h-2v2h2zm0 4h-2v2h2z" />,
  'Business',
);

export const PrintIcon = createSvgIcon(
  <path d="M19 8H5c-1.66 0-3 1.34-3 3v6h4v4h12v-4h4v-6c0-1.66-1.34-3-3-3zm-3 11H8v-5h8zm3-7a1 1 0 1 1 0-2 1 1 0 0 1 0 2zm-1-9H6v4h12z" />,
  'Print',
);

/**
 * Not wrapped in `pointing`, so the knob, a hole of radius 3 round (17, 12), stays at the right in
 * right-to-left text too.
 */
export const ToggleOnIcon = createSvgIcon(
  <path d="M17 7H7a5 5 0 0 0 0 10h10a5 5 0 0 0 0-10zm0 8a3 3 0 1 1 0-6 3 3 0 0 1 0 6z" />,
  'ToggleOn',
);

/**
 * The children are an array, so each needs a key. The lens of radius 3.2 sits in a hole of radius
 * 5, leaving a clear ring 1.8 wide.
 */
export const CameraAltIcon = createSvgIcon(
  [
    <circle key="lens" cx="12" cy="12" r="3.2" />,
    <path
      key="body"
      d="M9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10z"
    />,
  ],
  'CameraAlt',
);

// Ridges round a core, stroked rather than filled.
export const FingerprintIcon = createSvgIcon(
  <g fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round">
    <path d="M6.3 6.2a8 8 0 0 1 11.4 0" />
    <path d="M5 14.5V12a7 7 0 0 1 14 0v1.5" />
    <path d="M8 19.5c-.6-1.4-1-3.2-1-5.5v-2a5 5 0 0 1 10 0v2.5" />
    <path d="M11 21c-1.2-2-2-4.3-2-7v-2a3 3 0 0 1 6 0v2.5c0 1.8.4 3.5 1.2 5" />
    <path d="M12 12v2c0 2.6.9 5 2.5 6.8" />
  </g>,
  'Fingerprint',
);
