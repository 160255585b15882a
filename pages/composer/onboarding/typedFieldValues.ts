import { create } from 'zustand';

/**
 * The values the journey types into fields, by field id, while it types them: the provider card's
 * key field and the project dialog's fields show a present value read-only in place of their input.
 * Subscribers hear only real changes. Nothing is stored.
 */

export const TYPED_FIELD_INVITE = 'project-invite-id';
export const TYPED_FIELD_PROJECT_NAME = 'project-name';
export const TYPED_FIELD_PROJECT_DESCRIPTION = 'project-description';

const useTypedFieldStore = create<{ values: Readonly<Record<string, string>> }>()(() => ({ values: {} }));

export function setTypedFieldValue(fieldId: string, text: string | null): void {
  const { values } = useTypedFieldStore.getState();
  if (text === null) {
    if (!Object.hasOwn(values, fieldId)) return;
    const { [fieldId]: _gone, ...rest } = values;
    useTypedFieldStore.setState({ values: rest });
    return;
  }
  if (values[fieldId] === text && Object.hasOwn(values, fieldId)) return;
  useTypedFieldStore.setState({ values: { ...values, [fieldId]: text } });
}

export function getTypedFieldValue(fieldId: string): string | null {
  const { values } = useTypedFieldStore.getState();
  return Object.hasOwn(values, fieldId) ? values[fieldId] : null;
}

export function clearTypedFieldValues(): void {
  if (Object.keys(useTypedFieldStore.getState().values).length > 0)
    useTypedFieldStore.setState({ values: {} });
}

export function useTypedFieldValue(fieldId: string): string | null {
  return useTypedFieldStore((state) => (Object.hasOwn(state.values, fieldId) ? state.values[fieldId] : null));
}

export function subscribeTypedFieldValues(listener: () => void): () => void {
  return useTypedFieldStore.subscribe(listener);
}
