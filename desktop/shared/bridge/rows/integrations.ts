/*
 * Declares the requests that list outside integrations and install, reveal, enable or revoke one
 * by its id.
 */
import type {
  IntegrationDoneAnswer,
  IntegrationPathAnswer,
  IntegrationStatusRow,
} from '../../app/outsideClientContract';
import { typed, request, RECORD } from '../rowKit';

/**
 * Only setEnabled spreads RECORD, as it alone carries two arguments. It takes the wanted state
 * rather than toggling, so sending the same value twice asks for the same result.
 */
export const integrationsRows = {
  list: request('tamsu:integrations:list', [], { types: typed<[], IntegrationStatusRow[]>() }),
  install: request('tamsu:integrations:install', ['id'], {
    types: typed<[id: string], IntegrationPathAnswer>(),
  }),
  reveal: request('tamsu:integrations:reveal', ['id'], {
    types: typed<[id: string], IntegrationPathAnswer>(),
  }),
  setEnabled: request('tamsu:integrations:enabled', ['id', 'enabled'], {
    ...RECORD,
    types: typed<[id: string, enabled: boolean], IntegrationDoneAnswer>(),
  }),
  revoke: request('tamsu:integrations:revoke', ['id'], {
    types: typed<[id: string], IntegrationDoneAnswer>(),
  }),
} as const;
