// One thin function per operation of this family.
export {}
