// The small script the build writes into index.html after the drawn sign-in screen.
import { lookUpFacesNow, nameTypefaceOnceLoaded } from '../../platform/typeface';
import { watchDrawnSignIn } from './early_sign_in';
import { beforeTypeface, drawnFaces, lookUpBudgetMs, typeface, typefaceFaces } from './typeface';

lookUpFacesNow(document, drawnFaces, beforeTypeface, lookUpBudgetMs, () => performance.now());
nameTypefaceOnceLoaded(document, window, typeface, typefaceFaces);
watchDrawnSignIn(document, window);
