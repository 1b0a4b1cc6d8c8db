// The terminal may have no network at all, so the typeface ships inside the build (Latin subset,
// which covers Spanish).
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/inter/latin-800.css';
