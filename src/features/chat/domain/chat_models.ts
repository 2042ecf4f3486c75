// The chat records, one file for each, gathered here so that every import of the chat model
// keeps one place to come from.

export * from './chat_readers';
export * from './contact_group_records';
export * from './conversation_record';
export * from './favourite_sticker_records';
export * from './message_record';
export * from './message_texts';
export * from './quote_media_info';
