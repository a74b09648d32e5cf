import type { Db } from '../connection.js'
import { publishRelease } from '../../domain/upgrade.js'

/** Safe to run on every start. The release the app ships with, so a fresh install is up to date. */
export async function seed(db: Db): Promise<void> {
  const exists = await db.selectFrom('releases').select('version_code').where('version_code', '=', 102).executeTakeFirst()
  if (exists) return
  await publishRelease(db, {
    versionCode: 102,
    versionName: '1.0.2',
    updateContent: '1. 新增一键登录\n2. 查询结果页面优化',
    isFullUpdate: true,
    package: Buffer.from('Rovenda 1.0.2 sandbox package\n'),
  })
}
