// Tables of the user and configuration families.
export interface UserConfigTables {}
