/*
 * Maps the app's own icon names to bundled path data and draws them as inline SVG. Callers pass a
 * name from the table to Icon, which looks up the path and applies size, colour and accessibility
 * attributes. The name type is derived from the table, so the table alone decides which icons
 * exist.
 */
import {
  mdiAccount,
  mdiAccountOff,
  mdiAlert,
  mdiAlertCircle,
  mdiAlertCircleOutline,
  mdiArrowLeft,
  mdiBackspaceOutline,
  mdiBadgeAccount,
  mdiBitcoin,
  mdiCake,
  mdiCakeVariantOutline,
  mdiCalendar,
  mdiCamera,
  mdiChartLine,
  mdiCheck,
  mdiCheckCircle,
  mdiClockOutline,
  mdiClose,
  mdiCloud,
  mdiCloudDownload,
  mdiCloudOffOutline,
  mdiCurrencyEur,
  mdiCurrencyUsd,
  mdiEarth,
  mdiEmail,
  mdiEye,
  mdiEyeOff,
  mdiFileDocumentOutline,
  mdiFormatQuoteOpen,
  mdiHeart,
  mdiImage,
  mdiImageBrokenVariant,
  mdiInboxOutline,
  mdiInformationOutline,
  mdiKeyboard,
  mdiLock,
  mdiLogin,
  mdiLogout,
  mdiMap,
  mdiNewspaperVariant,
  mdiNewspaperVariantOutline,
  mdiPlay,
  mdiPresentationPlay,
  mdiQrcode,
  mdiRefresh,
  mdiTelevision,
  mdiTrendingDown,
  mdiTrendingUp,
  mdiWifiOff,
} from '@mdi/js';

/** The Material icons the screens and views use, by the names the layouts give them. */
export const ICON_PATHS = {
  television: mdiTelevision,
  qrcode: mdiQrcode,
  'cloud-off': mdiCloudOffOutline,
  cloud: mdiCloud,
  'cloud-download': mdiCloudDownload,
  refresh: mdiRefresh,
  error: mdiAlertCircle,
  'error-outline': mdiAlertCircleOutline,
  warning: mdiAlert,
  info: mdiInformationOutline,
  slideshow: mdiPresentationPlay,
  inbox: mdiInboxOutline,
  check: mdiCheck,
  'check-circle': mdiCheckCircle,
  image: mdiImage,
  'broken-image': mdiImageBrokenVariant,
  article: mdiFileDocumentOutline,
  newspaper: mdiNewspaperVariant,
  source: mdiNewspaperVariantOutline,
  person: mdiAccount,
  'person-off': mdiAccountOff,
  badge: mdiBadgeAccount,
  cake: mdiCake,
  'cake-outline': mdiCakeVariantOutline,
  heart: mdiHeart,
  globe: mdiEarth,
  clock: mdiClockOutline,
  camera: mdiCamera,
  calendar: mdiCalendar,
  map: mdiMap,
  'format-quote': mdiFormatQuoteOpen,
  dollar: mdiCurrencyUsd,
  euro: mdiCurrencyEur,
  bitcoin: mdiBitcoin,
  'chart-line': mdiChartLine,
  'trending-up': mdiTrendingUp,
  'trending-down': mdiTrendingDown,
  'arrow-back': mdiArrowLeft,
  backspace: mdiBackspaceOutline,
  close: mdiClose,
  email: mdiEmail,
  lock: mdiLock,
  visibility: mdiEye,
  'visibility-off': mdiEyeOff,
  keyboard: mdiKeyboard,
  login: mdiLogin,
  logout: mdiLogout,
  play: mdiPlay,
  'wifi-off': mdiWifiOff,
} as const;

/**
 * Adding an entry to the table extends this type, and removing one makes literal uses of that name
 * fail to compile. Icon has no fallback at run time, so a name forced past the type check would
 * draw an empty SVG.
 */
export type IconName = keyof typeof ICON_PATHS;

export interface IconProps {
  /**
   * Also ends up in the class `icon--<name>`, so renaming a table key changes the class that
   * stylesheets can select.
   */
  name: IconName;
  /** Width and height in px (default 24); a CSS length is taken as is. */
  size?: number | string;
  /** Fill colour (default the surrounding text colour). */
  color?: string;
  /**
   * Added after the two built-in classes, never in place of them.
   */
  class?: string;
  /** Accessible name; without it the icon is decorative. */
  label?: string;
}

/** An inline SVG icon (no network: the paths are bundled). */
export function Icon({ name, size = 24, color, class: extra, label }: IconProps) {
  // A number gets the px unit, so 48 becomes "48px", while a string such as "var(--finance-icon)"
  // passes through unchanged. Width and height share the result, which keeps the icon square like
  // its 24×24 view box.
  const length = typeof size === 'number' ? `${size}px` : size;
  // A label switches the icon to role `img` with that name; without one, or with an empty one, it
  // is hidden from assistive technology. `flex: none` stops a crowded flex row from squeezing the
  // icon.
  return (
    <svg
      class={`icon icon--${name}${extra ? ` ${extra}` : ''}`}
      viewBox="0 0 24 24"
      width={length}
      height={length}
      fill={color ?? 'currentColor'}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
      style={{ flex: 'none' }}
    >
      <path d={ICON_PATHS[name]} />
    </svg>
  );
}
