import { registerEveryNodeKind } from './nodeKindRegistrations';

// Importing this registers every node kind as the boot does, so a test, a bench or a harness page
// drives the kind rules with the kinds the studio knows, without having to remember to.
registerEveryNodeKind();
