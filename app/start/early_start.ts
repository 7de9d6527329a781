// The small script the build writes into index.html after the drawn sign-in screen.
import { lookUpFacesNow, nameTypefaceOnFirstUse } from '../../platform/typeface';
import { watchDrawnSignIn } from './early_sign_in';
import { typefaceAtHand } from './typeface_at_hand';
import { beforeTypeface, drawnFaces, lookUpBudgetMs, typeface, typefaceFaces } from './typeface';

lookUpFacesNow(document, drawnFaces, beforeTypeface, lookUpBudgetMs, () => performance.now());
nameTypefaceOnFirstUse(document, window, typeface, typefaceFaces, typefaceAtHand(window));
watchDrawnSignIn(document, window);
