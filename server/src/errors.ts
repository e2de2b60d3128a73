/** An error whose Dutch detail is safe to show to the member. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
    this.name = 'ApiError';
  }
}

export const notFound = (detail: string): ApiError => new ApiError(404, detail);
export const forbidden = (detail: string): ApiError => new ApiError(403, detail);
export const badRequest = (detail: string): ApiError => new ApiError(400, detail);
