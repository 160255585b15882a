/**
 * Watches the project's reference-change notices and shows the reference toast and comparison
 * dialog (no output of its own). Reference notices come with the collaboration subsystem; until
 * then there is nothing to watch.
 */
export default function ProjectReferenceNotifier() {
  return null;
}
