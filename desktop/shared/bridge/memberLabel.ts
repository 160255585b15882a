/** The dotted name of a bridge member, for messages: "workspace.listFiles", "logRendererCrash". */
export function memberLabel(member: { readonly path: readonly string[]; readonly name: string }): string {
  return [...member.path, member.name].join('.');
}
