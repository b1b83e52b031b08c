import { CLASSIFY_NAMES, CLASSIFY_SELF } from '@qivera/protocol'

/** Stock portrait of an archive without a picture: the man for sex 1, the woman otherwise. */
export const archiveAvatar = (avatar: string | null | undefined, sex: number | string | null | undefined) =>
  avatar || (Number(sex) === 1 ? '/static/image/man.png' : '/static/image/women.png')

export const sexText = (sex: number | string | null | undefined) => (Number(sex) === 1 ? '男' : '女')

/** Category name, or empty for none. */
export const categoryName = (classify: number | string | null | undefined) => CLASSIFY_NAMES[Number(classify)] ?? ''

/** What the category sheet offers: every category but the user's own, in value order. */
export const CHOOSABLE = CLASSIFY_NAMES.map((name, value) => ({ name, value })).filter((c) => c.value > CLASSIFY_SELF)

export const isSelf = (classify: number | string | null | undefined) => Number(classify) === CLASSIFY_SELF
