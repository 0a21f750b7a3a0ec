/**
 * Every icon the app shows, by its MaterialCommunityIcons name: its own and
 * those its toolkit's components draw (the search field's magnifier, the
 * back arrow). The icon font holds these alone (scripts/generate-icon-font.ts).
 */
export const ICONS = [
  'arrow-left',
  'chevron-down',
  'chevron-up',
  'clock-outline',
  'close',
  'help-circle',
  'home',
  'image-multiple',
  'information',
  'magnify',
  'menu',
  'phone-in-talk',
  'refresh',
  'share-variant',
] as const;
