// The small script the build writes into index.html after the drawn sign-in screen.
import { watchDrawnSignIn } from './early_sign_in';

watchDrawnSignIn(document, window);
