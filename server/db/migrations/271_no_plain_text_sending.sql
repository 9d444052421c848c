-- Chats are end-to-end encrypted: the devices post ciphertext through the encryption service, and
-- nothing may store a new message as text any more. Messages stored as text before stay as they are
-- until their deadline or deletion.
drop function send_chat_message(uuid, text);
