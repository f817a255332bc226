/** What the ads and purchase services answer: a status ("ok" on success) and its data. */
export interface ServiceResponse {
  readonly status: string;
  readonly data: unknown;
}

export function serviceResponse(status: string, data: unknown = null): ServiceResponse {
  return { status, data };
}
