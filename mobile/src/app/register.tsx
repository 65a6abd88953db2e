import { RegisterView } from '../feature/auth/view/register_view';

export default function RegisterRoute() {
  return <RegisterView />;
}
