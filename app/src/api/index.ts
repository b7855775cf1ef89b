export { Api, answerData } from './api';
export { ApiError } from './api_error';
export { _flatten } from './flatten';
export { JsonReal, isJsonObject, jsonEntries, parseJson, realText, type JsonObject } from './json';
export { textForm } from './text_form';
export { TOKEN_MAX, isSendableToken } from './token';
