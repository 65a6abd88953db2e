import { SplashView } from '../feature/auth/view/splash_view';

export default function SplashRoute() {
  return <SplashView />;
}
