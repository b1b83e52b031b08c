// Tables of the consultant and chat families.
export interface ExpertChatTables {}
