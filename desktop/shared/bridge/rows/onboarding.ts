/*
 * Declares the requests for connecting a model provider: starting and following an adapter run,
 * committing by hand, testing the connection, and listing models or guessing their kinds. The same
 * draft fields feed most of these steps, so a page can keep one draft and send it to each.
 */
import type {
  ProviderAdapterAnswer,
  ProviderCommitAnswer,
  ProviderConnectionAnswer,
  ProviderDraftFields,
  ProviderModelKind,
  ProviderModelListAnswer,
} from '../../models/providerOnboardingContract';
import { typed, request } from '../rowKit';

/**
 * An adapter run is found by runId through adapterGet, or by vendorKey through adapterLatest when
 * the page no longer holds the id. The kinds answer is a plain string-keyed record, so an id
 * without an entry reads as undefined although the type does not say so.
 */
export const onboardingRows = {
  adapterStart: request('tamsu:provider-adapter:start', ['payload'], {
    types: typed<[payload: ProviderDraftFields], ProviderAdapterAnswer>(),
  }),
  adapterGet: request('tamsu:provider-adapter:get', ['payload'], {
    types: typed<[payload: { runId: string }], ProviderAdapterAnswer>(),
  }),
  adapterLatest: request('tamsu:provider-adapter:latest', ['payload'], {
    types: typed<[payload: { vendorKey: string }], ProviderAdapterAnswer>(),
  }),
  manualCommit: request('tamsu:onboarding:manual-commit', ['payload'], {
    types: typed<[payload: ProviderDraftFields], ProviderCommitAnswer>(),
  }),
  guessKinds: request('tamsu:onboarding:guess-kinds', ['payload'], {
    types: typed<[payload: { ids: readonly string[] }], { kinds: Record<string, ProviderModelKind> }>(),
  }),
  testConnection: request('tamsu:onboarding:test-connection', ['payload'], {
    types: typed<[payload: ProviderDraftFields & { probe?: string }], ProviderConnectionAnswer>(),
  }),
  listModels: request('tamsu:onboarding:list-models', ['payload'], {
    types: typed<[payload: ProviderDraftFields], ProviderModelListAnswer>(),
  }),
} as const;
