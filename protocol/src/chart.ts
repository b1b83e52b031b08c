// Records and operations of this family are declared here.
export {}
