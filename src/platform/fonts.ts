/**
 * The typefaces the screen draws with, bundled into the app so that no title waits on, or
 * reveals the user to, a font host. Lato ships two subsets split by `unicode-range`: the latin
 * one covers Portuguese accents (U+00C0-00FF); latin-ext is there for any other title.
 */
import '@fontsource/lato/700.css';
