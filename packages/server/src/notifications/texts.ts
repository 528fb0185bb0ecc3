/** The texts of the notifications, as their recipients read them (list, push and mail). */

/** dd-MM-yyyy as the activities store it, shown dd/MM/yyyy. */
const shownDate = (dateString: string): string => dateString.replace(/-/g, '/');

export const TEXTS = {
  someStudent: 'Um aluno',
  newActivity: (name: string, dateString: string) => ({
    title: 'Nova atividade',
    body: dateString ? `"${name}" para ${shownDate(dateString)}.` : `"${name}".`,
  }),
  activityDone: (student: string, name: string) => ({ title: 'Atividade para corrigir', body: `${student} concluiu "${name}".` }),
  pointsGiven: (points: string, name: string) => ({ title: 'Pontos recebidos', body: `Você recebeu ${points} pontos em "${name}".` }),
  childPoints: (child: string, points: string, name: string) => ({
    title: 'Pontos recebidos',
    body: `${child} recebeu ${points} pontos em "${name}".`,
  }),
  linkRequest: (kind: 'parents' | 'classes', requester: string, className: string) => ({
    title: 'Pedido de vínculo',
    body: kind === 'parents' ? `${requester} quer acompanhar você.` : `${requester} quer incluir você na turma ${className}.`,
  }),
  linkAccepted: (kind: 'parents' | 'classes', student: string, className: string) =>
    kind === 'classes'
      ? { title: 'Novo aluno na turma', body: `${student} aceitou entrar na turma ${className}.` }
      : { title: 'Vínculo aceito', body: `${student} aceitou seu pedido de vínculo.` },
  awardRedeemed: (award: string) => ({ title: 'Prêmio resgatado', body: `O prêmio "${award}" foi resgatado para você.` }),
  awardRedeemedForChild: (award: string, child: string) => ({
    title: 'Prêmio resgatado',
    body: `O prêmio "${award}" foi resgatado para ${child}.`,
  }),
  dueTomorrow: (name: string) => ({ title: 'Entrega amanhã', body: `"${name}" deve ser entregue amanhã.` }),
  overdue: (name: string) => ({ title: 'Atividade atrasada', body: `"${name}" passou da data de entrega.` }),
} as const;
