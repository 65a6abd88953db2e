import type { AccessibilityState } from 'react-native';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Icon, useTheme } from 'react-native-paper';

import { palette, spacing } from '../../../resources/app_themes';
import { useFeedOperations } from '../controller/use_feed';
import type { PostModel } from '../model/post_model';
import { VentText } from '../../../global/widget/vent_text';

/** Between the city and the neighbourhood: space, middle dot, space. */
export const PLACE_SEPARATOR = ' \u00B7 ';

const CONTENT_LINE_HEIGHT_FACTOR = 1.5;
const UPVOTE_ICON = 'arrow-up';
const UPVOTE_ICON_SIZE = 18;
const UPVOTE_HIT_SLOP = spacing.md;
const SEPARATOR_WIDTH = 1;

/** The place line: the city, and the neighbourhood after a separator whenever there is one, even empty. */
export function placeLine(post: PostModel): string {
  return post.neighbourhood === undefined ? post.city : `${post.city}${PLACE_SEPARATOR}${post.neighbourhood}`;
}

function upvoteDescription(post: PostModel): string {
  const count = `${post.upvotes} ${post.upvotes === 1 ? 'upvote' : 'upvotes'}`;
  return post.hasUpvoted ? `Upvoted, ${count}` : `Upvote, ${count}`;
}

/**
 * One post of the feed. Holds no state: a new count or upvoted flag arrives as a new post in a
 * newly published feed, so a tap changes nothing here until the controller has the reply.
 */
/**
 * An upvoted post's button is disabled and, on phones, announced as selected. A web button takes
 * no aria-selected, which react-native-web (from 0.22) would make of `selected`.
 */
function upvoteState(hasUpvoted: boolean): AccessibilityState {
  return Platform.OS === 'web' ? { disabled: hasUpvoted } : { disabled: hasUpvoted, selected: hasUpvoted };
}

export function PostCard({ post }: { post: PostModel }) {
  const { upvotePost } = useFeedOperations();
  const { fonts } = useTheme();
  const upvoteColour = post.hasUpvoted ? palette.accent : palette.muted;

  const upvote = () => {
    void upvotePost(post.id);
  };

  return (
    <View style={styles.card}>
      <VentText variant="bodySmall" style={styles.muted}>
        {placeLine(post)}
      </VentText>
      <VentText
        variant="bodyMedium"
        style={[styles.content, { lineHeight: fonts.bodyMedium.fontSize * CONTENT_LINE_HEIGHT_FACTOR }]}
      >
        {post.content}
      </VentText>
      <View style={styles.bottomRow}>
        <Pressable
          role="button"
          accessibilityLabel={upvoteDescription(post)}
          accessibilityState={upvoteState(post.hasUpvoted)}
          disabled={post.hasUpvoted}
          onPress={upvote}
          hitSlop={UPVOTE_HIT_SLOP}
          style={styles.upvote}
          testID="post-card-upvote"
        >
          <Icon
            source={UPVOTE_ICON}
            size={UPVOTE_ICON_SIZE}
            color={upvoteColour}
            testID="post-card-upvote-icon"
          />
          <VentText variant="labelLarge" style={{ color: upvoteColour }} testID="post-card-upvotes">
            {String(post.upvotes)}
          </VentText>
        </Pressable>
        <VentText variant="bodySmall" style={styles.muted}>
          {post.timeAgo}
        </VentText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.lg,
    gap: spacing.sm,
    borderBottomWidth: SEPARATOR_WIDTH,
    borderBottomColor: palette.surface,
  },
  muted: {
    color: palette.muted,
  },
  content: {
    color: palette.foreground,
  },
  bottomRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  upvote: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xxs,
  },
});
