// The news cards' styles, as one set of rules for the whole list: a style set on each element of
// each new card, or a styled rule worked out for it, cost more than drawing the card. Only what
// changes from card to card (the body's opacity and place, a row's offset) stays on the element.
import type { Theme } from '@mui/material';
import { useScreenScaler } from '../../useScreenScaler.ts';

/** The class of each part of a card, and of the row that places it in the list. */
export const newsClasses = {
  row: 'news-row',
  card: 'news-card',
  header: 'news-card-header',
  title: 'news-card-title',
  chevron: 'news-card-chevron',
  turned: 'news-card-chevron-turned',
  text: 'news-card-text',
  short: 'news-card-short',
} as const;

/** The cards' texts are of size 50 on the screen's font scale. */
export const useNewsFontSize = (): number => useScreenScaler().font(50);
/** That size, set once on the list for every card's texts. */
export const FONT_SIZE_VARIABLE = '--news-font-size';

export const FADE_MS = 300;
/** The body's line height, in lines of its font size. */
export const TEXT_LINE_HEIGHT = 1.4;

/** The rules, for the list's GlobalStyles. Within a card they outweigh MUI's one-class rules. */
export function newsCardRules(theme: Theme) {
  const { fontFamily, fontWeight, lineHeight, letterSpacing } = theme.typography.body1;
  const bodyText = {
    margin: 0,
    fontFamily,
    fontWeight,
    fontSize: `var(${FONT_SIZE_VARIABLE})`,
    lineHeight,
    letterSpacing,
  };
  const card = `.${newsClasses.card}`;
  return {
    [`.${newsClasses.row}`]: { position: 'absolute', top: 0, left: 0, width: '100%' },
    // A raised paper of elevation 5 that clips what it holds, as MUI's Paper draws it.
    [card]: {
      backgroundColor: theme.palette.background.paper,
      color: theme.palette.text.primary,
      transition: theme.transitions.create('box-shadow'),
      borderRadius: theme.shape.borderRadius,
      boxShadow: theme.shadows[5],
      margin: 20,
      overflow: 'hidden',
    },
    [`${card} .${newsClasses.header}`]: {
      display: 'flex',
      alignItems: 'flex-start',
      width: '100%',
      textAlign: 'start',
    },
    [`${card} .${newsClasses.title}`]: {
      ...bodyText,
      flex: 1,
      minWidth: 0,
      fontWeight: 900,
      overflowWrap: 'anywhere',
    },
    // Material's expand-more icon, with the icon's own styles.
    [`${card} .${newsClasses.chevron}`]: {
      userSelect: 'none',
      width: '1em',
      height: '1em',
      display: 'inline-block',
      flexShrink: 0,
      fill: 'currentColor',
      fontSize: 24,
      margin: 8,
      color: 'rgba(0, 0, 0, 0.54)',
      transform: 'none',
      transition: `transform ${FADE_MS}ms`,
    },
    [`${card} .${newsClasses.turned}`]: { transform: 'rotate(180deg)' },
    [`${card} .${newsClasses.text}`]: {
      ...bodyText,
      lineHeight: TEXT_LINE_HEIGHT,
      whiteSpace: 'pre-wrap',
      transition: `opacity ${FADE_MS}ms`,
    },
    [`${card} .${newsClasses.short}`]: {
      top: 0,
      left: 0,
      right: 0,
      overflow: 'hidden',
      display: '-webkit-box',
      WebkitBoxOrient: 'vertical',
      WebkitLineClamp: 2,
      pointerEvents: 'none',
    },
  } as const;
}
