// The terminal may have no network at all, so the typeface ships inside the build (Latin subset,
// which covers Spanish).
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter/latin-800.css';

// Asked for at once, not when the first screen's text first needs them. A screen laid out before
// its faces are in is laid out in fallback faces first, and each size and weight of those costs a
// round trip to the browser for its font settings: on an installed terminal's start (the faces in
// its cache) that made the first frame of the cashier home one long task, and a second layout followed.
if (typeof document !== 'undefined' && 'fonts' in document) {
  for (const weight of [400, 600, 700, 800])
    void document.fonts.load(`${weight} 1em Inter`).catch(() => undefined);
}
