import { LoginView } from '../feature/auth/view/login_view';

export default function LoginRoute() {
  return <LoginView />;
}
