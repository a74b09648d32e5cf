import { http } from '@/utils/http'

export const bindOaid = (oaidAnswer: object) => http({ method: 'POST', url: '/api/bindOaid', data: oaidAnswer as Record<string, unknown> })
