import { NotFoundPage } from '../global/widget/not_found_page';

// Takes the place of expo-router's generated sitemap, which is no route of this app.
export default function SitemapRoute() {
  return <NotFoundPage />;
}
