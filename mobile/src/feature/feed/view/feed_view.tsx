import type { FlashListRef } from '@shopify/flash-list';
import { FlashList } from '@shopify/flash-list';
import { useEffect, useMemo, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, FAB, Menu } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BrandHeader } from '../../../global/widget/brand_header';
import { VentAppBar } from '../../../global/widget/vent_app_bar';
import { bold, palette, spacing } from '../../../resources/app_themes';
import { afterFirstFrame } from '../../../utils/after_first_frame';
import { registerLocation, useGoTo } from '../../../utils/router';
import { useAuth } from '../../auth/controller/use_auth';
import { AuthSnackBar } from '../../auth/widget/auth_snack_bar';
import { useFeed, useFeedOperations } from '../controller/use_feed';
import type { PostModel } from '../model/post_model';
import { PostCard } from '../widget/post_card';
import { PostInput } from '../widget/post_input';
import { WebPullToRefresh } from '../widget/web_pull_to_refresh';
import { VentText } from '../../../global/widget/vent_text';

export const FEED_EMPTY_TEXT = 'Nothing here yet. Be the first to vent.';
export const FEED_OFFLINE_TEXT = "You're offline.";

/** The overflow menu's entries, by value. */
const MENU_LOGOUT = 'logout';
const LOGOUT_FONT_SIZE = 19;
const MENU_ENTRIES = [{ value: MENU_LOGOUT, title: 'Logout' }] as const;
type MenuValue = (typeof MENU_ENTRIES)[number]['value'];

const REFRESH_LABEL = 'Refresh';
const LOADING_LABEL = 'Loading posts';
const MENU_LABEL = 'More options';
const OPEN_COMPOSER_LABEL = 'Write a post';
const CLOSE_COMPOSER_LABEL = 'Close the composer';

const FAB_SIZE = 56;
const FAB_MARGIN = spacing.lg;
const CENTRED_PADDING = spacing.xl;

/**
 * The feed of the user's city: a top bar with refresh and logout, the feed area drawn from the
 * feed state, the composer while it is toggled on, and the button that toggles it. Loads once
 * after its first frame and leaves for registration whenever the user is signed out.
 */
export function FeedView() {
  const goTo = useGoTo();
  const { loadPosts } = useFeedOperations();
  // A new id for every failure, so a repeated message shows again for its own four seconds.
  const [notice, setNotice] = useState<{ id: number; text: string } | null>(null);
  const noticeId = useRef(0);
  const { logout } = useAuth({
    onChange: (_previous, next) => {
      if (next.kind === 'AuthUnauthenticated') goTo(registerLocation);
      // A logout whose erase failed: the user stays signed in and is told so.
      else if (next.kind === 'AuthError') {
        noticeId.current += 1;
        setNotice({ id: noticeId.current, text: next.message });
      }
    },
  });
  const insets = useSafeAreaInsets();
  const [composerOpen, setComposerOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [menuMounted, setMenuMounted] = useState(false);
  const menuButton = (
    <Appbar.Action
      icon="dots-vertical"
      color={palette.muted}
      onPress={() => {
        setMenuMounted(true);
        setMenuOpen(true);
      }}
      accessibilityLabel={MENU_LABEL}
    />
  );

  // Once per screen, also when development mode runs effects twice.
  const loadStarted = useRef(false);
  useEffect(
    () =>
      afterFirstFrame(() => {
        if (loadStarted.current) return;
        loadStarted.current = true;
        void loadPosts();
        // The list's module, evaluated while the posts are on their way rather than in the
        // turn that draws them.
        if (Platform.OS === 'web') setTimeout(loadListModule, 0);
      }),
    [loadPosts],
  );

  const refresh = () => {
    void loadPosts();
  };

  const onMenuSelected = async (value: MenuValue) => {
    setMenuOpen(false);
    switch (value) {
      case MENU_LOGOUT:
        // Navigation follows from the auth listener above.
        await logout();
        break;
    }
  };

  return (
    // Laid out as if the offline bar were not there: it covers the page's bottom strip.
    <View style={[styles.screen, { paddingBottom: insets.bottom }]}>
      <VentAppBar title={<BrandHeader look="bar" />}>
        <Appbar.Action
          icon="refresh"
          color={palette.muted}
          onPress={refresh}
          accessibilityLabel={REFRESH_LABEL}
        />
        {/* Paper's menu, mounted closed, hands the focus to its anchor in a browser (it does so
            after every close), which would show a focus ring on the button at every load: the
            menu is mounted at its first opening. */}
        {menuMounted ? (
          <Menu
            visible={menuOpen}
            onDismiss={() => setMenuOpen(false)}
            contentStyle={styles.menu}
            anchor={menuButton}
          >
            <View role="menu" aria-label={MENU_LABEL}>
              {MENU_ENTRIES.map((entry) => (
                <Menu.Item
                  key={entry.value}
                  title={entry.title}
                  titleStyle={styles.logout}
                  onPress={() => void onMenuSelected(entry.value)}
                />
              ))}
            </View>
          </Menu>
        ) : (
          menuButton
        )}
      </VentAppBar>
      <KeyboardAvoidingView style={styles.body} behavior={Platform.OS === 'web' ? undefined : 'padding'}>
        {/* Unpadded, so the snack bar floats over its bottom alike on phones and in browsers. */}
        <View style={styles.body}>
          <View style={styles.feedArea}>
            <FeedArea />
            {/* In the feed area's corner: over the list's bottom right, or just above the open composer. */}
            <FAB
              icon={composerOpen ? 'close' : 'plus'}
              color={palette.foreground}
              customSize={FAB_SIZE}
              style={styles.fab}
              onPress={() => setComposerOpen((open) => !open)}
              accessibilityLabel={composerOpen ? CLOSE_COMPOSER_LABEL : OPEN_COMPOSER_LABEL}
            />
          </View>
          {composerOpen ? <PostInput /> : null}
          {notice !== null && (
            <AuthSnackBar
              key={notice.id}
              message={notice.text}
              onDismiss={() => setNotice((current) => (current?.id === notice.id ? null : current))}
            />
          )}
        </View>
      </KeyboardAvoidingView>
    </View>
  );
}

/** The part of the screen that watches the feed state, so that only it redraws with each one. */
function FeedArea() {
  const { state } = useFeed();
  switch (state.kind) {
    case 'FeedInitial':
      return null;
    case 'FeedLoading':
      return (
        <View style={styles.centred}>
          <ActivityIndicator color={palette.accent} accessibilityLabel={LOADING_LABEL} />
        </View>
      );
    case 'FeedLoaded':
      return state.posts.length === 0 ? (
        <CentredText colour={palette.muted}>{FEED_EMPTY_TEXT}</CentredText>
      ) : (
        <PostList posts={state.posts} />
      );
    case 'FeedOffline':
      return <CentredText colour={palette.muted}>{FEED_OFFLINE_TEXT}</CentredText>;
    case 'FeedError':
      return <CentredText colour={palette.danger}>{state.message}</CentredText>;
  }
}

function CentredText({ colour, children }: { colour: string; children: string }) {
  return (
    <View style={styles.centred}>
      <VentText variant="bodyMedium" style={[styles.centredText, { color: colour }]}>
        {children}
      </VentText>
    </View>
  );
}

/**
 * The loaded posts, one card each, built as they scroll into view. Pulling down reloads; the
 * indicator stays until that load has published its last state.
 */
export function PostList({ posts }: { posts: readonly PostModel[] }) {
  const { loadPosts } = useFeedOperations();
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onRefresh = async () => {
    setRefreshing(true);
    try {
      await loadPosts();
    } finally {
      // The load publishes a spinner state first, which usually removes this list before it ends.
      if (mounted.current) setRefreshing(false);
    }
  };

  const keys = useMemo(() => uniqueKeys(posts), [posts]);

  // While the list is shown its posts change only by upvotes and by posts published from here,
  // which go first: a new first post means show the top, wherever the list was scrolled to.
  const list = useRef<FlashListRef<PostModel>>(null);
  const firstId = posts[0]?.id;
  const shownFirstId = useRef(firstId);
  useEffect(() => {
    if (shownFirstId.current === firstId) return;
    shownFirstId.current = firstId;
    list.current?.scrollToOffset({ offset: 0, animated: false });
  }, [firstId]);

  // Where a pull down can begin in a browser.
  const scrollTop = useRef(0);

  const shown = (
    <FlashList
      ref={list}
      data={posts}
      // Kept in place, the old first card would push a post published from the top out of view.
      maintainVisibleContentPosition={KEEP_NOTHING_IN_PLACE}
      overrideProps={FIRST_SCREEN_AT_ONCE}
      drawDistance={DRAW_DISTANCE}
      keyExtractor={(_post, index) => keys[index]!}
      renderItem={({ item }) => <PostCard post={item} />}
      onScroll={(event) => {
        scrollTop.current = event.nativeEvent.contentOffset.y;
      }}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => void onRefresh()}
          colors={[palette.accent]}
          tintColor={palette.accent}
          progressBackgroundColor={palette.surface}
        />
      }
    />
  );
  // react-native-web draws no RefreshControl: the pull is followed by hand there.
  return Platform.OS === 'web' ? (
    <WebPullToRefresh
      refreshing={refreshing}
      onRefresh={() => void onRefresh()}
      isAtTop={() => scrollTop.current <= 0}
    >
      {shown}
    </WebPullToRefresh>
  ) : (
    shown
  );
}

const KEEP_NOTHING_IN_PLACE = { disabled: true } as const;

/** Reading the import evaluates its module (imports are required where first read). */
function loadListModule(): unknown {
  return FlashList;
}

/**
 * In a browser the list draws every card that fits the first screen in its first pass. It would
 * otherwise add two at a time, measuring them after each pass, and every pass makes the browser
 * lay out the whole page again; phones keep the list's own pace.
 */
const FIRST_SCREEN_AT_ONCE = Platform.OS === 'web' ? { initialDrawBatchSize: 12 } : undefined;

/**
 * How far past the screen cards are built ahead of a scroll, in pixels: in a browser as on
 * phones (the list's own default there is twice this, which doubles the cards it builds right
 * after the first screen, in one turn).
 */
const DRAW_DISTANCE = 250;

/**
 * One key per card: the post's id, with a count after repeats. Colliding keys make the list drop
 * cards, and nothing outside the controller keeps a list free of repeated ids.
 */
function uniqueKeys(posts: readonly PostModel[]): string[] {
  const seen = new Map<string, number>();
  return posts.map(({ id }) => {
    const count = seen.get(id) ?? 0;
    seen.set(id, count + 1);
    return count === 0 ? id : `${id}\u0000${count}`;
  });
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: palette.background,
  },
  menu: {
    backgroundColor: palette.surface,
    borderRadius: 0,
  },
  // danger on surface is 3.6:1, enough only for large text (bold from 18.67 px).
  logout: {
    ...bold,
    fontSize: LOGOUT_FONT_SIZE,
    color: palette.danger,
  },
  body: {
    flex: 1,
  },
  feedArea: {
    flex: 1,
  },
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: CENTRED_PADDING,
  },
  centredText: {
    textAlign: 'center',
  },
  fab: {
    position: 'absolute',
    right: FAB_MARGIN,
    bottom: FAB_MARGIN,
    backgroundColor: palette.accent,
    borderRadius: FAB_SIZE / 2,
  },
});
