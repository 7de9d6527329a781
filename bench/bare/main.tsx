// The bare one-screen Preact page the benchmark sets beside the app: the floor's sign-in screen
// drawn by Preact, whose "Sign in" sends the sign-in request. Nothing else: no navigator, no
// answer handling, no drawn page. The app's early tap should beat it clearly.
import { render, type ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';

declare const LOGO: string;

const phone =
  'M6.6 10.8a15 15 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.3 11 11 0 0 0 3.6.6 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1 11 11 0 0 0 .6 3.6 1 1 0 0 1-.3 1z';
const key = 'M7 14a2 2 0 1 1 0-4 2 2 0 0 1 0 4m5.6-4A6 6 0 1 0 12.6 14H16v4h4v-4h3v-4z';

function Entry(props: { label: string; path: string; children: ComponentChildren }) {
  return (
    <label>
      <svg width="24" height="24" viewBox="0 0 24 24">
        <path d={props.path} />
      </svg>
      <span>
        {props.label}
        {props.children}
      </span>
    </label>
  );
}

function SignIn() {
  const [mobile, setMobile] = useState('');
  const [password, setPassword] = useState('');
  const send = () =>
    void fetch('/api/app/get-api-token', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mobile, password }),
    }).catch(() => {});
  return (
    <main>
      <i />
      <b>
        <img src={LOGO} alt="Zelomi" width={120} height={45} />
      </b>
      <section>
        <p>
          <Entry label="Mobile number" path={phone}>
            <input value={mobile} onInput={(e) => setMobile(e.currentTarget.value)} />
          </Entry>
          <Entry label="Password" path={key}>
            <input
              type="password"
              value={password}
              onInput={(e) => setPassword(e.currentTarget.value)}
            />
          </Entry>
        </p>
        <div>
          <a href="/password-reset-step1">Password reset</a>
          <button type="button" onClick={send}>
            Sign in
          </button>
        </div>
        <a href="/register"> Sign up</a>
      </section>
    </main>
  );
}

render(<SignIn />, document.getElementById('app')!);
