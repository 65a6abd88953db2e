import { useId, useLayoutEffect, useRef, useState } from 'react';
import type { TextInputSelectionChangeEvent } from 'react-native';
import { Platform, StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { firstGraphemes, graphemeCount } from '../../../global/text/graphemes';
import { trimWhiteSpace } from '../../../global/text/trim';
import { VentButton } from '../../../global/widget/vent_button';
import { palette, spacing } from '../../../resources/app_themes';
import { useFeedOperations } from '../controller/use_feed';
import { VentText } from '../../../global/widget/vent_text';

/** The most user-perceived characters a post may hold. */
export const POST_MAX_CHARACTERS = 500;
export const POST_HINT = "What's broken near you?";
export const POST_SUBMIT_LABEL = 'Vent it';

const FIELD_LINE_HEIGHT = 24;
const FIELD_VERTICAL_PADDING = spacing.md;
const FIELD_MIN_LINES = 2;
const FIELD_MAX_LINES = 4;
const FIELD_MIN_HEIGHT = FIELD_MIN_LINES * FIELD_LINE_HEIGHT + 2 * FIELD_VERTICAL_PADDING;
const FIELD_MAX_HEIGHT = FIELD_MAX_LINES * FIELD_LINE_HEIGHT + 2 * FIELD_VERTICAL_PADDING;
const SEPARATOR_WIDTH = 1;

export interface Selection {
  readonly start: number;
  readonly end: number;
}

/**
 * Applies the length limit to one edit of the field. `before` and `selection` are the text and
 * selection before the edit, `after` the text the keyboard produced. Returns the text to keep,
 * and the selection to put back: where it was when the edit is refused, inside the text when it
 * was cut.
 */
export function limitEdit(
  before: string,
  selection: Selection,
  after: string,
): { text: string; selection?: Selection } {
  if (graphemeCount(after) <= POST_MAX_CHARACTERS) return { text: after };
  // At the limit with a plain cursor nothing gets in: typing, pasting, an autocorrection or a
  // composed word that replaces what lies before the cursor.
  if (graphemeCount(before) === POST_MAX_CHARACTERS && selection.start === selection.end) {
    return { text: before, selection };
  }
  const text = firstGraphemes(after, POST_MAX_CHARACTERS);
  // The keyboard leaves the cursor after what it inserted; that end is where the common suffix begins.
  const caret = Math.min(after.length - commonSuffixLength(before, after), text.length);
  return { text, selection: { start: caret, end: caret } };
}

function commonPrefixLength(a: string, b: string): number {
  const max = Math.min(a.length, b.length);
  let n = 0;
  while (n < max && a.charCodeAt(n) === b.charCodeAt(n)) n++;
  return n;
}

/** The common suffix, never overlapping the common prefix of either text. */
function commonSuffixLength(a: string, b: string): number {
  const max = Math.min(a.length, b.length) - commonPrefixLength(a, b);
  let n = 0;
  while (n < max && a.charCodeAt(a.length - 1 - n) === b.charCodeAt(b.length - 1 - n)) n++;
  return n;
}

/**
 * The field's height in a browser, from what it holds: from 2 to 4 lines, beyond which the text
 * scrolls inside it. Phones grow a multi-line field between its minimum and maximum heights
 * themselves; a browser's textarea keeps its rows whatever it holds, so there it is measured
 * (at no height, where its scroll height is what its text needs) after every change of the text
 * or of the field's width. Undefined off the web.
 */
function useWebFieldHeight(fieldId: string, text: string, width: number): number | undefined {
  const [height, setHeight] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const field = document.getElementById(fieldId);
    if (field === null) return;
    const kept = field.style.height;
    field.style.height = '0px';
    const needed = field.scrollHeight;
    field.style.height = kept;
    setHeight(Math.min(Math.max(needed, FIELD_MIN_HEIGHT), FIELD_MAX_HEIGHT));
  }, [fieldId, text, width]);
  return height;
}

/**
 * The composer for a new post: a multi-line field of at most 500 user-perceived characters with
 * its counter, and the button that hands the trimmed text to the feed controller and empties the
 * field at once, whatever becomes of the request.
 */
export function PostInput() {
  const { createPost } = useFeedOperations();
  const [text, setText] = useState('');
  // Put back once after a cut or a refusal (a browser moves the caret to the end when it restores
  // the old value); left undefined otherwise so the native cursor moves freely.
  const [forcedSelection, setForcedSelection] = useState<Selection | undefined>(undefined);
  // Events can arrive faster than renders, so each edit is judged against the latest text.
  const current = useRef({ text: '', selection: { start: 0, end: 0 } as Selection });

  const textLength = text.length;

  const onChangeText = (next: string) => {
    const limited = limitEdit(current.current.text, current.current.selection, next);
    current.current.text = limited.text;
    if (limited.selection) {
      current.current.selection = limited.selection;
      setForcedSelection(limited.selection);
    }
    // A refused edit sets the same text again; the controlled field then restores it natively.
    setText(limited.text);
  };

  const onSelectionChange = (event: TextInputSelectionChangeEvent) => {
    current.current.selection = event.nativeEvent.selection;
    if (forcedSelection) setForcedSelection(undefined);
  };

  const submit = () => {
    const content = trimWhiteSpace(current.current.text);
    if (content.length === 0) return;
    void createPost(content);
    current.current = { text: '', selection: { start: 0, end: 0 } };
    setForcedSelection(undefined);
    setText('');
  };

  const count = graphemeCount(text);
  const fieldId = useId();
  const [width, setWidth] = useState(0);
  const webHeight = useWebFieldHeight(fieldId, text, width);

  return (
    <View style={styles.composer} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      <TextInput
        nativeID={fieldId}
        mode="outlined"
        value={text}
        onChangeText={onChangeText}
        onSelectionChange={onSelectionChange}
        selection={forcedSelection}
        placeholder={POST_HINT}
        placeholderTextColor={palette.muted}
        accessibilityLabel={POST_HINT}
        multiline
        scrollEnabled
        submitBehavior="newline"
        outlineColor={palette.surface}
        activeOutlineColor={palette.accent}
        outlineStyle={styles.outline}
        style={styles.field}
        contentStyle={[styles.fieldContent, webHeight !== undefined && { height: webHeight }]}
      />
      <VentText
        variant="bodySmall"
        style={styles.counter}
        accessibilityLabel={`${count} of ${POST_MAX_CHARACTERS} characters`}
        testID="post-input-counter"
      >
        {`${count} / ${POST_MAX_CHARACTERS}`}
      </VentText>
      <VentButton
        label={POST_SUBMIT_LABEL}
        onPressed={textLength > 0 ? submit : undefined}
        isLoading={false}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  composer: {
    borderTopWidth: SEPARATOR_WIDTH,
    borderTopColor: palette.surface,
    padding: spacing.md,
    gap: spacing.xs,
  },
  field: {
    backgroundColor: palette.surface,
    lineHeight: FIELD_LINE_HEIGHT,
  },
  outline: {
    borderWidth: SEPARATOR_WIDTH,
    borderRadius: 0,
  },
  fieldContent: {
    paddingTop: FIELD_VERTICAL_PADDING,
    paddingBottom: FIELD_VERTICAL_PADDING,
    minHeight: FIELD_MIN_HEIGHT,
    maxHeight: FIELD_MAX_HEIGHT,
  },
  counter: {
    alignSelf: 'flex-end',
    color: palette.muted,
  },
});
