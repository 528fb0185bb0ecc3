/** The texts of the notifications, as their recipients read them (list, push and mail). */

/** A name as a notification quotes it: at most 80 characters. */
const short = (name: string): string => (name.length > 80 ? `${name.slice(0, 79)}…` : name);

/** dd-MM-yyyy as the activities store it, shown dd/MM/yyyy. */
const shownDate = (dateString: string): string => dateString.replace(/-/g, '/');

/**
 * Each entry builds the title and body that a caller spreads into a new notification, as the
 * reminders do. Names pass through short, which turns 81 characters into 79 and an ellipsis, so a
 * long name can't swell a push message.
 */
export const TEXTS = {
  someStudent: 'Um aluno',
  // An empty date leaves out the "para" part; "05-03-2025" is shown as 05/03/2025.
  newActivity: (name: string, dateString: string) => ({
    title: 'Nova atividade',
    body: dateString ? `"${short(name)}" para ${shownDate(dateString)}.` : `"${short(name)}".`,
  }),
  // One notice for several activities, naming just the first. The wording is plural, so it suits a
  // count of two or more.
  newActivities: (count: number, first: string) => ({ title: 'Novas atividades', body: `${count} novas atividades, entre elas "${short(first)}".` }),
  activityDone: (student: string, name: string) => ({ title: 'Atividade para corrigir', body: `${short(student)} concluiu "${short(name)}".` }),
  // The points come as text and are inserted unchanged.
  pointsGiven: (points: string, name: string) => ({ title: 'Pontos recebidos', body: `Você recebeu ${points} pontos em "${short(name)}".` }),
  childPoints: (child: string, points: string, name: string) => ({
    title: 'Pontos recebidos',
    body: `${short(child)} recebeu ${points} pontos em "${short(name)}".`,
  }),
  // The class name is used only for a class's request; a parent's ignores it.
  linkRequest: (kind: 'parents' | 'classes', requester: string, className: string) => ({
    title: 'Pedido de vínculo',
    body: kind === 'parents' ? `${short(requester)} quer acompanhar você.` : `${short(requester)} quer incluir você na turma ${short(className)}.`,
  }),
  // Addressed to whoever made the request, so the student is the one named.
  linkAccepted: (kind: 'parents' | 'classes', student: string, className: string) =>
    kind === 'classes'
      ? { title: 'Novo aluno na turma', body: `${short(student)} aceitou entrar na turma ${short(className)}.` }
      : { title: 'Vínculo aceito', body: `${short(student)} aceitou seu pedido de vínculo.` },
  awardRedeemed: (award: string) => ({ title: 'Prêmio resgatado', body: `O prêmio "${short(award)}" foi resgatado para você.` }),
  // Differs from awardRedeemed in its reader: this one names the child, the other speaks to the
  // recipient.
  awardRedeemedForChild: (award: string, child: string) => ({
    title: 'Prêmio resgatado',
    body: `O prêmio "${short(award)}" foi resgatado para ${short(child)}.`,
  }),
  dueTomorrow: (name: string) => ({ title: 'Entrega amanhã', body: `"${short(name)}" deve ser entregue amanhã.` }),
  overdue: (name: string) => ({ title: 'Atividade atrasada', body: `"${short(name)}" passou da data de entrega.` }),
} as const;
