import { FeedView } from '../feature/feed/view/feed_view';

export default function FeedRoute() {
  return <FeedView />;
}
