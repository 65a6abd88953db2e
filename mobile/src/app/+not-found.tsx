import { NotFoundPage } from '../global/widget/not_found_page';

export default function NotFoundRoute() {
  return <NotFoundPage />;
}
