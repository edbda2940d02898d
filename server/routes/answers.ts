export const JSON_TYPE = 'application/json; charset=utf-8';

export const SUCCESS = { success: true } as const;
export const FAILURE = { success: false } as const;
