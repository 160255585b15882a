// The composer reads these in the page too: the same cases run under jsdom.
import './paramMapKeys.test';
