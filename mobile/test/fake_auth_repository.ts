import type { Result } from '../src/network/result';
import type { AuthResponse } from '../src/feature/auth/model/auth_response';
import type { AuthRepository } from '../src/feature/auth/repository/auth_repository';

export type AuthReply = Result<AuthResponse> | Promise<Result<AuthResponse>>;

export interface AuthCall {
  operation: 'login' | 'register';
  args: string[];
}

/** `AuthRepository` faked at its boundary for tests: records calls, answers with queued replies. */
export class FakeAuthRepository implements Pick<AuthRepository, 'login' | 'register'> {
  readonly replies: AuthReply[] = [];
  readonly calls: AuthCall[] = [];

  login(username: string, password: string): Promise<Result<AuthResponse>> {
    return this.#answer('login', [username, password]);
  }

  register(
    username: string,
    password: string,
    city: string,
    neighbourhood: string,
  ): Promise<Result<AuthResponse>> {
    return this.#answer('register', [username, password, city, neighbourhood]);
  }

  /** Queues a reply that arrives when the returned function is called. */
  hold(reply: Result<AuthResponse>): () => void {
    let release!: () => void;
    this.replies.push(new Promise((resolve) => (release = () => resolve(reply))));
    return release;
  }

  async #answer(operation: AuthCall['operation'], args: string[]): Promise<Result<AuthResponse>> {
    this.calls.push({ operation, args });
    const reply = this.replies.shift();
    if (reply === undefined) throw new Error(`no reply queued for ${operation}`);
    return reply;
  }
}

/** The fake as the container entry's product. */
export const asAuthRepository = (fake: FakeAuthRepository) => fake as unknown as AuthRepository;
