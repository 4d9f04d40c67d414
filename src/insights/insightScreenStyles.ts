// Styles shared by the dashboard, detail and history screens.
import { StyleSheet } from 'react-native';
import { colors } from '@/ui/colors';

/**
 * Taken from the shared palette, so a change of its success colour carries over to whatever uses
 * this.
 */
export const INCOME_COLOR = colors.success;

/**
 * `gap` spaces the children, so a margin on a child adds to it. The pill's radius of 999 exceeds
 * half its height and so gives fully round ends; `maxWidth` with `flexShrink` keeps a long label
 * from crowding its row.
 */
export const insightScreenStyles = StyleSheet.create({
  page: { padding: 16, paddingBottom: 32, gap: 12 },
  card: {
    backgroundColor: '#fff',
    borderRadius: 16,
    padding: 16,
    gap: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.primarySurfaceBorder,
  },
  surface: { backgroundColor: colors.primarySurface, borderRadius: 14, padding: 14, gap: 6 },
  periodPill: {
    maxWidth: '50%',
    flexShrink: 1,
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 999,
    backgroundColor: colors.primarySoft,
  },
  detailPage: { flexGrow: 1, backgroundColor: '#fff', padding: 16, paddingBottom: 32, gap: 14 },
  detailArticle: { gap: 16 },
  detailInset: { backgroundColor: colors.primarySurface, borderRadius: 12, padding: 12, gap: 8 },
});

/**
 * `section` adds its margin to the parent's gap: directly inside `page`, a heading stands 12 + 8 =
 * 20 below the block above.
 */
export const insightText = StyleSheet.create({
  section: { fontSize: 15, fontWeight: '600', color: colors.primaryInk, marginTop: 8 },
  title: { fontSize: 16, fontWeight: '600', color: colors.ink },
  body: { fontSize: 15, lineHeight: 22, color: colors.ink },
  muted: { fontSize: 14, color: colors.muted },
  pill: { fontSize: 12, color: colors.primary, fontWeight: '500' },
  emphasised: { fontSize: 13, color: colors.primary, fontWeight: '600' },
  link: { fontSize: 13, color: colors.link },
  error: { fontSize: 14, color: '#c0392b' },
});
